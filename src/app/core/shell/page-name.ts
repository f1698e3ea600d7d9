/** Every screen the shell's navigation knows, by its class name. */
export type PageName =
  | 'LoginPage'
  | 'ReloginPage'
  | 'ForgotPasswordPage'
  | 'ChangePasswordPage'
  | 'CalenderPage'
  | 'BarcodePage'
  | 'AuditSummaryPage'
  | 'SyncPage'
  | 'ReconcileLandingPage'
  | 'ReconcilePage'
  | 'ExcessVinPage'
  | 'MissingVinPage'
  | 'ReconcileCapturePage'
  | 'ReconcileSummaryPage'
  | 'DealerListPage'
  | 'AgentAssignPage'
  | 'UserListPage'
  | 'CreateAuditorPage';

export type PageParams = Record<string, unknown>;
