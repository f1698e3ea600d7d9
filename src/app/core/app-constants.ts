/*
 * Holds the texts and numbers that callers read by name, so that they share one spelling of a
 * path, status or message. The server address and the initial password come from the build
 * settings, the rest are literals. For a request, BackendHttp.url puts SERVER_URL in front of the
 * path and adds the token query when asked. The members are static and belong to the class itself,
 * so no injection or set-up comes before their use.
 */
import { buildSettings } from './build-settings';

/** Fixed settings, endpoint paths, status names and the message catalogue. Never instantiated. */
export abstract class AppConstants {
  /**
   * Has to end with a slash, because the paths below start without one and nothing is put between
   * the two: a base ending in "/api/" and "login" give "/api/login", while a base ending in "/api"
   * would give "/apilogin".
   */
  static readonly SERVER_URL: string = buildSettings.serverUrl;
  static readonly INITIAL_PASSWORD: string = buildSettings.initialPassword;

  // Endpoint paths, appended directly to SERVER_URL.
  static readonly LOGIN_AUTHENTICATION = 'login';
  static readonly LOGIN_AUTHENTICATION_BY_AUDITOR = 'auditorlogin';
  /**
   * The trailing slash marks a path that still needs its last segment. Write that value with
   * pathSegment, or a "/" or "?" inside it would change the address: "a/b" has to arrive as
   * "users/updateuuid/a%2Fb".
   */
  static readonly UPDATE_WITH_UUID = 'users/updateuuid/';
  static readonly GET_USERS_DETAIL = 'users/query/';
  /**
   * Differs from GET_USERS_DETAIL in the trailing slash alone. This path is complete as it stands,
   * the other expects a value after it, so the two can't be swapped.
   */
  static readonly GET_ALL_USERS_DETAIL = 'users/query';
  static readonly USER_CREATION = 'users/create';
  static readonly USER_UPDATE_BY_ID = 'users/updateById/';
  static readonly LOGOUT = 'logoutApp/';
  static readonly FORGOT_PASSWORD = 'userf/';
  static readonly CHANGE_PASSWORD = 'userc/';
  /**
   * The key is already part of the path, so nothing is appended to it.
   */
  static readonly GEO_FENCE_RANGE = 'fwSystem/queryByKey/GEO_FENCE_RANGE';
  static readonly SAVE_DEALER_AUDITOR_MAP_LIST = 'auditdealermap/create';
  static readonly UPDATE_AUDIT_DATA_LIST = 'auditMaster/update/';

  // Formats and timing.
  static readonly KAVRO_DATE_FORMAT = 'DD-MM-YYYY';
  /**
   * Both patterns use the tokens of formatDate, which are case-sensitive: 5 January 2026 becomes
   * "2026-01-05" here and "05-01-2026" with KAVRO_DATE_FORMAT. Keep this one for text that is read
   * back or sorted: readDate expects the year first, and year-first text sorts by date.
   */
  static readonly DB_DATE_FORMAT = 'YYYY-MM-DD';
  static readonly KAVRO_GEO_TIME_INTERVAL_COUNT = 60000;

  // Audit and assignment status names.
  static readonly AUDIT_PENDING_STATUS = 'Pending';
  static readonly AUDIT_ASSIGNED_STATUS = 'Assigned';
  /**
   * Statuses are plain texts, so a comparison depends on exact case and spacing: "Scan In
   * Progress" would not match.
   */
  static readonly AUDIT_SCANPROGRESS_STATUS = 'ScanInProgress';
  static readonly AUDIT_SCANCOMPLETED_STATUS = 'ScanCompleted';
  static readonly AUDIT_RESCHDULED_STATUS = 'Rescheduled';
  static readonly AUDIT_CANCEL_STATUS = 'Cancelled';
  static readonly AUDIT_STOP_STATUS = 'Stopped';
  static readonly AUDIT_RECONCILED_STATUS = 'Reconciled';
  /**
   * The same text as AUDIT_PENDING_STATUS, so the value alone doesn't tell whether an audit or an
   * auditor's part is pending. The completed texts do differ: "ScanCompleted" for the audit,
   * "Completed" for the auditor.
   */
  static readonly AUDITOR_PENDING_STATUS = 'Pending';
  static readonly AUDITOR_COMPLETED_STATUS = 'Completed';

  // Message catalogue.
  static readonly NO_DATA_FOUND = 'No Data Retrieved';
  static readonly NO_USER_FOUND = 'No User Retrieved';
  static readonly SERVER_ERROR = 'Server Error.Please try again';
  static readonly NO_AUDIT_DATA_FOUND = 'No Audit Data Retrieved';
  static readonly ERROR_TRY_AGAIN = 'Error. Please try again';
  static readonly REQ_NOT_COMPLETED = 'Error.Request not completed';
  static readonly ENTER_VALID_DATA = 'Please fill the valid data';
  static readonly NO_DATA_FOR_SYNC = 'No Data available to Sync';
  /** Toasts of failures after the run's one failure alert: the server is still not reached. */
  static readonly STILL_NO_CONNECTION = 'Still no connection to the server.';
  /**
   * Promises that the capture is still stored, so it fits a failed send only where saving came
   * first. UPLOAD_FAILED makes no such promise.
   */
  static readonly CAPTURE_KEPT = 'Not sent. Your capture is kept on the phone.';
  static readonly NO_DEALER_MASTER_DATA_FOUND = 'No Dealer Master Data Retrieved';
  static readonly NO_ASSIGNED_DEALER_DATA_FOUND = 'No Assigned Delear Data Retrieved';
  static readonly CANT_SAVE_STATUS_CHANGED = "Can't save while status is changed";
  static readonly MOBILE_NOT_REGISTER = 'Phone No not registered. Please contact admin';
  static readonly INVALID_UUID = 'Invalid UUID';
  static readonly NO_VALID_ROLE_MOBILE = 'No valid authentication role this using mobile number';
  static readonly VIN_NO_NOT_VALID = 'VIN No not valid. Please enter manually or capture again';
  /**
   * For a number that was read but differs from the expected one; VIN_NO_NOT_VALID rejects the
   * number itself, and BARCODE_ERROR means that none was captured.
   */
  static readonly VIN_NO_MISMATCH = 'VIN No is mismatched. Please enter manually or capture again';
  static readonly BARCODE_ERROR = 'VIN No not captured. Please enter manually or capture again';
  static readonly DEALER_LOCATION_INVALID = 'Dealer Location is not valid';
  static readonly DEALER_LOCATION_AWAY = 'You are away from the dealer location. Please try inside with dealer location';
  static readonly ERROR_GET_GEO_LOCATION = 'Error getting while capture geo location';
  static readonly NO_EXCESS_DATA = 'No Execess Data List';
  /**
   * An empty list is a cue for the next step here, not an error. The text names the Reconcile
   * button, so it has to change along with that button's label.
   */
  static readonly NO_MISSING_DATA = 'No Missing Data List Retrieved. Click Reconcile button to update the status';
  static readonly NO_DATA_FOR_RECONCILE = 'No Data Retrieved for Reconcile';
  static readonly SELECT_AUDITOR = 'Please select the auditor';
  static readonly SELECT_RECONCILER = 'Please select the Reconciler';
  static readonly USER_ID = 'Please enter UserId';
  static readonly ENTER_EMAIL = 'Please Enter Email ID';
  static readonly ENTER_PASSWORD = 'Please enter Password';
  static readonly ENTER_FIRSTNAME = 'Please enter First Name';
  static readonly ENTER_MOBILENO = 'Please enter Mobile Number';
  static readonly ENTER_VIN_NO = 'Please enter the VIN No';
  static readonly SELECT_ROLE_TYPE = 'Please select Role Type';
  static readonly CAPTURE_IMAGE = 'Please capture the image';
  static readonly SELECT_REASON = 'Please select reason';
  static readonly INVALID_DEVICE = 'Invalid Device. Your Mobile number is already registered with other device';
  static readonly REGISTER_SUCCESS = 'Registered Successfully.Click Login to Continue';
  static readonly REGISTER_FAILED = 'Registration failed with Device ID';
  static readonly USER_ADDED_SUCCESS = 'User added Successfully';
  static readonly USER_UPDATED_SUCCESS = 'User updated Successfully';
  static readonly UPLOAD_FAILED = 'Error. Data not uploaded';
  static readonly AUDIT_DATA_ASSIGNED_SUCCESS = 'Audit Data has been assigned successfully';
  static readonly AUDIT_DATA_UPDATED_SUCCESS = 'Audit Data has been updated successfully';
  static readonly VIN_UPDATED_SUCCESS = 'VIN updated successfully';
  static readonly RECONCILE_UPDATED_SUCCESS = 'Reconcile data has been updated successfully';
  static readonly RECONCILE_UPDATED_FAILED = 'Error to update reconcile data';
  static readonly ALL_VIN_SELECTED = 'All VIN reason selected. Click Submit to save data';
  static readonly VIN_REASON_NOT_SELECTED = 'Some VIN Reason is not selected';
  static readonly RECONCILE_ALREADY_SUCCESS = 'Reconcile already completed';
  static readonly FORGET_EMAIL_NOT_MATCH = 'Email Id is not matched with any records';
  static readonly FORGET_EMAIL_SEND_SUCCESS = 'New Password has been sent to registered Email Id';
  static readonly CHANGEPASSWORD_ENTER_CURRENT_PASSWORD = 'Please enter Current password';
  static readonly CHANGEPASSWORD_ENTER_NEW_PASSWORD = 'Please enter New password';
  static readonly CHANGEPASSWORD_ENTER_CONFIRM_PASSWORD = 'Please enter Confirm password';
  static readonly CHANGEPASSWORD_NEW_PASSWORD_SHOULD_NOT_CURRENT_PASSWORD = 'New Password should not same as Current Password';
  static readonly CHANGEPASSWORD_NEW_PASSWORD_NOT_MATCH_CONFIRM_PASSWORD = 'Confirm Password not matching with New Password';
  static readonly CHANGEPASSWORD_SUCCESS = 'Password has been Changed Successfully. Please login again';
  /**
   * States a rule on two fields together: with the reason Available, a VIN number without an image
   * is not enough, nor is an image without a number.
   */
  static readonly RECONCILE_AVAILABLE_VALIDATION = 'Since Reason is Available, VIN No and VIN Image should not be empty';
}
