/*
 * Draws the side column of the frame: brand, the links the session's role may see, and the user
 * with a sign-out button. The frame owns the collapsed flag and passes it down, and each part
 * picks its wide or narrow form from it. Collapsing narrows the column but keeps it mounted, so
 * the element the header button refers to stays in the page and the links keep working as icons.
 */
import { useQuery } from '@tanstack/react-query';
import { LoaderCircle, LogOut } from 'lucide-react';
import { NavLink, useLocation, useNavigate } from 'react-router';
import type { SessionRecord } from '../../records/auth.js';
import { failureSentence } from '../bridge.js';
import { cn } from '../components/cn.js';
import { CreditLine } from '../components/credit-line.js';
import { StoreBrand } from '../components/store-brand.js';
import { useLogout } from '../data/auth-mutations.js';
import { appSettingsQuery } from '../data/data-sets.js';
import { navigationFor } from './navigation.js';

export interface SidebarProps {
  /**
   * Must be the id the frame's menu button names in `aria-controls`.
   */
  id: string;
  session: SessionRecord;
  collapsed: boolean;
}

export function Sidebar({ id, session, collapsed }: SidebarProps) {
  // The same query as in the frame, so both read one cache entry and change together.
  const settings = useQuery(appSettingsQuery);
  // The fallback covers settings that are not loaded or failed to load.
  const storeName = settings.data?.storeName ?? 'Kestrova';
  const { pathname } = useLocation();
  const items = navigationFor(session.role);

  return (
    <aside
      id={id}
      aria-label="Sidebar"
      className={cn(
        'flex h-full shrink-0 flex-col border-r border-slate-800 bg-ink text-slate-300 transition-[width] duration-150',
        collapsed ? 'w-[72px]' : 'w-60',
      )}
    >
      <StoreBrand
        storeName={storeName}
        markOnly={collapsed}
        className={cn('h-16 border-b border-white/10', collapsed ? 'justify-center' : 'px-4')}
      />

      <nav
        aria-label="Main"
        className="min-h-0 flex-1 overflow-y-auto px-3 py-3 [scrollbar-color:rgb(255_255_255/0.2)_transparent] [scrollbar-width:thin]"
      >
        <ul className="flex flex-col gap-1">
          {items.map((item) => {
            // The capital letter matters: JSX would take a lowercase tag for an HTML element.
            const Icon = item.icon;
            // Matching by prefix keeps a link lit on deeper paths, so `/sales/42` still marks
            // Sales. No item's path begins with another's, so at most one link is lit. The header
            // label uses the same rule; keep the two in step.
            const active = pathname.startsWith(item.path);
            return (
              <li key={item.path}>
                <NavLink
                  to={item.path}
                  aria-current={active ? 'page' : undefined}
                  aria-label={collapsed ? item.label : undefined}
                  title={collapsed ? item.label : undefined}
                  className={cn(
                    'flex h-10 items-center gap-3 rounded-lg text-sm font-medium transition-colors focus-visible:outline-brand-400',
                    collapsed ? 'justify-center' : 'px-3',
                    active ? 'bg-white/10 text-white' : 'text-slate-300 hover:bg-white/5 hover:text-white',
                  )}
                >
                  <Icon
                    aria-hidden="true"
                    className={cn('size-[18px] shrink-0', active && 'text-brand-300')}
                  />
                  {collapsed ? null : <span className="truncate">{item.label}</span>}
                </NavLink>
              </li>
            );
          })}
        </ul>
      </nav>

      <div className="border-t border-white/10 px-3 py-4">
        <UserSummary session={session} collapsed={collapsed} />
        <SignOutButton collapsed={collapsed} />
        {collapsed ? null : <CreditLine className="mt-3 px-1 text-slate-400" />}
      </div>
    </aside>
  );
}

/**
 * When collapsed, the name and role move to a tooltip and to text for screen readers, since the
 * circle with the initial is hidden from them.
 */
function UserSummary({ session, collapsed }: { session: SessionRecord; collapsed: boolean }) {
  // `charAt(0)` gives an empty string for a blank name, not undefined, so the fallback needs `||`;
  // `??` would leave the circle empty. " ana" gives "A", and "  " gives "?".
  const initial = session.name.trim().charAt(0).toUpperCase() || '?';
  return (
    <div
      className={cn('mb-3 flex items-center gap-3', collapsed ? 'justify-center' : 'px-1')}
      title={collapsed ? `${session.name} · ${session.role}` : undefined}
    >
      <span
        aria-hidden="true"
        className="flex size-9 shrink-0 items-center justify-center rounded-full bg-brand-600 text-sm font-semibold text-white"
      >
        {initial}
      </span>
      {collapsed ? (
        <span className="sr-only">{`${session.name} · ${session.role}`}</span>
      ) : (
        <div className="min-w-0">
          <p className="truncate text-sm font-medium text-white" title={session.name}>
            {session.name}
          </p>
          <p className="truncate text-xs text-slate-400">{session.role}</p>
        </div>
      )}
    </div>
  );
}

/**
 * Leaves for sign-in only once the sign-out has succeeded; a failure keeps the user here with an
 * alert under the button. React Query drops a callback given to `mutate` if the component unmounts
 * first, so work that must happen on every sign-out does not belong in that callback.
 */
function SignOutButton({ collapsed }: { collapsed: boolean }) {
  const navigate = useNavigate();
  const signOut = useLogout();
  // Disables the button while the request runs, so a second click cannot start another sign-out.
  const busy = signOut.isPending;
  // Shown only when expanded; the collapsed button keeps its fixed label and shows progress
  // through the spinner.
  const text = busy ? 'Signing out…' : 'Sign out';
  return (
    <>
      <button
        type="button"
        disabled={busy}
        onClick={() =>
          signOut.mutate(undefined, { onSuccess: () => void navigate('/login', { replace: true }) })
        }
        aria-label={collapsed ? 'Sign out' : undefined}
        title={collapsed ? 'Sign out' : undefined}
        className={cn(
          'flex h-10 w-full items-center gap-3 rounded-lg text-sm font-medium text-slate-300 transition-colors hover:bg-white/5 hover:text-white focus-visible:outline-brand-400 disabled:pointer-events-none disabled:opacity-60',
          collapsed ? 'justify-center' : 'px-3',
        )}
      >
        {busy ? (
          <LoaderCircle aria-hidden="true" className="size-[18px] shrink-0 animate-spin" />
        ) : (
          <LogOut aria-hidden="true" className="size-[18px] shrink-0" />
        )}
        {collapsed ? null : <span>{text}</span>}
      </button>
      {signOut.error ? (
        <p role="alert" className="mt-2 px-1 text-xs text-red-300">
          {failureSentence(signOut.error, 'Unable to sign out.')}
        </p>
      ) : null}
    </>
  );
}
