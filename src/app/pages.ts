import { LoginPage } from './account/login.page';
import { PageRegistry } from './core/shell/navigation';

// The one place that knows where each screen lives. Screens navigate by name; each page but the
// login is imported on first use, which keeps it out of the initial bundle. A screen that is not
// listed here does not exist yet: menus and flows leave it out.
export const PAGES: PageRegistry = {
  LoginPage: async () => LoginPage,
  ReloginPage: () => import('./account/relogin.page').then((m) => m.ReloginPage),
  ForgotPasswordPage: () => import('./account/forgot-password.page').then((m) => m.ForgotPasswordPage),
  ChangePasswordPage: () => import('./account/change-password.page').then((m) => m.ChangePasswordPage),
  CalenderPage: () => import('./audit/calender.page').then((m) => m.CalenderPage),
  BarcodePage: () => import('./audit/barcode.page').then((m) => m.BarcodePage),
  AuditSummaryPage: () => import('./audit/audit-summary.page').then((m) => m.AuditSummaryPage),
  SyncPage: () => import('./audit/sync.page').then((m) => m.SyncPage),
  ReconcileLandingPage: () => import('./reconcile/reconcile-landing.page').then((m) => m.ReconcileLandingPage),
  ReconcilePage: () => import('./reconcile/reconcile.page').then((m) => m.ReconcilePage),
  MissingVinPage: () => import('./reconcile/missing-vin.page').then((m) => m.MissingVinPage),
  ExcessVinPage: () => import('./reconcile/excess-vin.page').then((m) => m.ExcessVinPage),
  ReconcileCapturePage: () => import('./reconcile/reconcile-capture.page').then((m) => m.ReconcileCapturePage),
  ReconcileSummaryPage: () => import('./reconcile/reconcile-summary.page').then((m) => m.ReconcileSummaryPage),
  DealerListPage: () => import('./admin/dealer-list.page').then((m) => m.DealerListPage),
  AuditResultsPage: () => import('./admin/audit-results.page').then((m) => m.AuditResultsPage),
  AgentAssignPage: () => import('./admin/agent-assign.page').then((m) => m.AgentAssignPage),
  UserListPage: () => import('./admin/user-list.page').then((m) => m.UserListPage),
  CreateAuditorPage: () => import('./admin/create-auditor.page').then((m) => m.CreateAuditorPage),
};
