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

export interface NavigationItem {
  path: string;
  label: string;
  icon: LucideIcon;
  roles: readonly RoleName[];
}

const ALL_ROLES: readonly RoleName[] = ['Admin', 'Manager', 'Staff', 'Viewer'];

export const NAVIGATION_ITEMS: readonly NavigationItem[] = [
  { path: '/pos', label: 'POS', icon: ShoppingCart, roles: ['Admin', 'Manager', 'Staff'] },
  { path: '/dashboard', label: 'Dashboard', icon: LayoutDashboard, roles: ALL_ROLES },
  { path: '/inventory', label: 'Inventory', icon: Package, roles: ['Admin', 'Manager', 'Viewer'] },
  { path: '/sales', label: 'Sales', icon: Receipt, roles: ALL_ROLES },
  { path: '/customers', label: 'Customers', icon: Users, roles: ALL_ROLES },
  { path: '/reconciliations', label: 'Reconciliations', icon: Wallet, roles: ALL_ROLES },
  { path: '/reports', label: 'Reports', icon: ChartColumn, roles: ['Admin', 'Manager', 'Viewer'] },
  { path: '/users', label: 'Employees', icon: UserCog, roles: ALL_ROLES },
  { path: '/audit', label: 'Audit', icon: ScrollText, roles: ['Admin'] },
  { path: '/settings', label: 'Settings', icon: Settings, roles: ALL_ROLES },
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
