/*
 * Holds the route table and the root component that shows it. The table is plain data from which a
 * router can be built; the component creates neither the router nor the query client but takes
 * both from its caller and puts two gates between them.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Navigate, RouterProvider, type RouteObject, type createBrowserRouter } from 'react-router';
import { SessionGuard } from './shell/app-frame.js';
import { AuditScreen } from './screens/audit/audit-screen.js';
import { CustomersScreen } from './screens/customers/customers-screen.js';
import { StoreHealthGate } from './screens/damaged/damaged-store-screen.js';
import { DashboardScreen } from './screens/dashboard/dashboard-screen.js';
import { EmployeesScreen } from './screens/employees/employees-screen.js';
import { InventoryScreen } from './screens/inventory/inventory-screen.js';
import { LoginScreen } from './screens/login/login-screen.js';
import { NotFound } from './screens/not-found.js';
import { PosScreen } from './screens/pos/pos-screen.js';
import { ReconciliationsScreen } from './screens/reconciliations/reconciliations-screen.js';
import { ReportsScreen } from './screens/reports/reports-screen.js';
import { SalesScreen } from './screens/sales/sales-screen.js';
import { SettingsScreen } from './screens/settings/settings-screen.js';
import { SetupWizard } from './screens/setup/setup-wizard.js';
import { UpgradeGate } from './screens/upgrade/upgrade-screen.js';

/** The screens inside the frame, by path. */
const framedScreens: Array<{ path: string; element: React.ReactElement }> = [
  { path: 'pos', element: <PosScreen /> },
  { path: 'dashboard', element: <DashboardScreen /> },
  { path: 'inventory', element: <InventoryScreen /> },
  { path: 'sales', element: <SalesScreen /> },
  { path: 'reconciliations', element: <ReconciliationsScreen /> },
  { path: 'customers', element: <CustomersScreen /> },
  { path: 'reports', element: <ReportsScreen /> },
  { path: 'users', element: <EmployeesScreen /> },
  { path: 'audit', element: <AuditScreen /> },
  { path: 'settings', element: <SettingsScreen /> },
];

/**
 * Setup and login are siblings of the guarded branch, so they render without `SessionGuard`; the
 * other paths render as its children. React Router ranks matches by how specific they are, not by
 * order: `/reports` gets its screen, while an unknown `/abc` falls to `*` and shows `NotFound`
 * within the guard. `replace` keeps `/account` out of the history, so Back does not bounce to
 * settings again.
 */
export const routes: RouteObject[] = [
  { path: '/setup', element: <SetupWizard /> },
  { path: '/login', element: <LoginScreen /> },
  {
    path: '/',
    element: <SessionGuard />,
    children: [
      // The guard sends `/` on to the role's landing screen before anything is shown here.
      { index: true, element: null },
      ...framedScreens,
      { path: 'account', element: <Navigate to="/settings" replace /> },
      { path: '*', element: <NotFound /> },
    ],
  },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * The nesting order matters: the query client is outermost, so both gates and the screens can run
 * queries, while the gates stand outside `RouterProvider` and so cannot use router hooks such as
 * `useNavigate`.
 */
export function App({ queryClient, router }: { queryClient: QueryClient; router: AppRouter }) {
  return (
    <QueryClientProvider client={queryClient}>
      <UpgradeGate>
        <StoreHealthGate queryClient={queryClient}>
          <RouterProvider router={router} />
        </StoreHealthGate>
      </UpgradeGate>
    </QueryClientProvider>
  );
}
