import {
  ChartColumn,
  LayoutDashboard,
  Package,
  Receipt,
  ScrollText,
  Settings,
  ShoppingCart,
  UserCog,
  Users,
  Wallet,
  type LucideIcon,
} from 'lucide-react';
import type { RoleName } from '../../records/auth.js';
import { ADMINS, CASHIERS, EVERY_ROLE, LEDGER_READERS } from '../../records/roles.js';

export interface NavigationItem {
  path: string;
  label: string;
  icon: LucideIcon;
  roles: readonly RoleName[];
}

export const NAVIGATION_ITEMS: readonly NavigationItem[] = [
  { path: '/pos', label: 'POS', icon: ShoppingCart, roles: CASHIERS },
  { path: '/dashboard', label: 'Dashboard', icon: LayoutDashboard, roles: EVERY_ROLE },
  { path: '/inventory', label: 'Inventory', icon: Package, roles: LEDGER_READERS },
  { path: '/sales', label: 'Sales', icon: Receipt, roles: EVERY_ROLE },
  { path: '/customers', label: 'Customers', icon: Users, roles: EVERY_ROLE },
  { path: '/reconciliations', label: 'Reconciliations', icon: Wallet, roles: EVERY_ROLE },
  { path: '/reports', label: 'Reports', icon: ChartColumn, roles: LEDGER_READERS },
  { path: '/users', label: 'Employees', icon: UserCog, roles: EVERY_ROLE },
  { path: '/audit', label: 'Audit', icon: ScrollText, roles: ADMINS },
  { path: '/settings', label: 'Settings', icon: Settings, roles: EVERY_ROLE },
];

export function navigationFor(role: RoleName): NavigationItem[] {
  return NAVIGATION_ITEMS.filter((item) => item.roles.includes(role));
}

/** Where a role lands after signing in, and where `/` leads. */
export function landingPath(role: RoleName): string {
  return role === 'Viewer' ? '/dashboard' : '/pos';
}

/** The header's label: the first item, whatever the role, whose path the current path begins with. */
export function headerLabel(pathname: string): string {
  return NAVIGATION_ITEMS.find((item) => pathname.startsWith(item.path))?.label ?? 'POS';
}

/** Whether the guard sends this path on to the role's landing screen. */
export function needsLanding(pathname: string, role: RoleName): boolean {
  return pathname === '/' || (role === 'Viewer' && pathname.startsWith('/pos'));
}
