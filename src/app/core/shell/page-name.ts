import type { AuditDealerMap, AuditMaster, CaptureVINData, MissingVinEntry, UserRecord } from '../../../../contract/records';

/**
 * Every screen the shell's navigation knows, by its class name, with the shape of the parameters it
 * is opened with (`undefined`: none). A page's inputs carry the same names.
 */
export interface PageParamMap {
  LoginPage: undefined;
  ReloginPage: undefined;
  ForgotPasswordPage: undefined;
  ChangePasswordPage: undefined;
  CalenderPage: undefined;
  BarcodePage: { selectedAuditData: AuditDealerMap };
  AuditSummaryPage: { data: CaptureVINData[]; selectedAuditData: AuditDealerMap };
  SyncPage: undefined;
  /** `notice`: an alert to show once the list is in (the reconcile just sent). */
  ReconcileLandingPage: { notice?: string } | undefined;
  ReconcilePage: undefined;
  ExcessVinPage: undefined;
  MissingVinPage: undefined;
  ReconcileCapturePage: { selectedScreenData: MissingVinEntry };
  ReconcileSummaryPage: { selectedAuditData: AuditMaster; reconcileData: MissingVinEntry[] };
  DealerListPage: undefined;
  AgentAssignPage: { selectedAuditData: AuditMaster };
  AuditResultsPage: { selectedAuditData: AuditMaster };
  UserListPage: undefined;
  CreateAuditorPage: { selectedData: UserRecord | null; mode: 'new' | 'edit' };
}

export type PageName = keyof PageParamMap;

/** The parameters of any page, as the navigation stack receives them. */
export type PageParams = NonNullable<PageParamMap[PageName]>;

/** The parameter argument of a page: optional for a page that takes none, required otherwise. */
export type PageArgs<P extends PageName> = undefined extends PageParamMap[P] ? [params?: PageParamMap[P]] : [params: PageParamMap[P]];
