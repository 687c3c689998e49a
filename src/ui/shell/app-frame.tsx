/*
 * Decides on every render whether a signed-in user sees the routed screen, and draws the layout
 * around it. The guard reads the shared session query and ends in a note, a redirect or the frame.
 * The frame holds the collapsed state that its header button flips and the sidebar reads. While
 * mounted it also runs the keep-alive, whose answers replace the session data the guard is
 * watching.
 */
import { useQuery } from '@tanstack/react-query';
import { Menu } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { Navigate, Outlet, useLocation } from 'react-router';
import type { SessionRecord } from '../../records/auth.js';
import { errorMessage } from '../bridge.js';
import { IconButton } from '../components/icon-button.js';
import { appSettingsQuery, sessionQuery } from '../data/data-sets.js';
import { useSessionKeepAlive } from './activity.js';
import { headerLabel, landingPath, needsLanding } from './navigation.js';
import { Sidebar } from './sidebar.js';

/** Every route but sign-in and setup: the session guard, then the frame around the routed screen. */
export function SessionGuard() {
  const session = useQuery(sessionQuery);
  const { pathname } = useLocation();

  if (session.isPending) {
    return <FullPageNote>Loading local session…</FullPageNote>;
  }
  // Only a failed first read ends here. When a later refetch fails, the earlier data is kept and
  // the frame stays up.
  if (session.isError && session.data === undefined) {
    return <FullPageNote>{errorMessage(session.error, 'Unable to read the current session.')}</FullPageNote>;
  }
  const current = session.data ?? null;
  // `replace` keeps the guarded path out of the history, so Back does not bounce through this
  // redirect again.
  if (!current) return <Navigate to="/login" replace />;
  // This cannot loop, because no landing path needs landing itself: a Viewer on `/pos` goes to
  // `/dashboard`, which passes the check.
  if (needsLanding(pathname, current.role)) return <Navigate to={landingPath(current.role)} replace />;
  return <AppFrame session={current} />;
}

function FullPageNote({ children }: { children: string }) {
  return (
    <div className="flex h-full items-center justify-center p-6">
      <p role="status" className="text-sm text-slate-500">
        {children}
      </p>
    </div>
  );
}

function AppFrame({ session }: { session: SessionRecord }) {
  const [collapsed, setCollapsed] = useState(false);
  const settings = useQuery(appSettingsQuery);
  const storeName = settings.data?.storeName;
  const { pathname } = useLocation();
  const sidebarId = useId();
  useSessionKeepAlive();

  // An undefined or empty name leaves the title as it is, so nothing blank shows while the
  // settings load.
  useEffect(() => {
    if (storeName) document.title = storeName;
  }, [storeName]);

  return (
    <div className="flex h-full min-w-0">
      <Sidebar id={sidebarId} session={session} collapsed={collapsed} />
      <div className="flex min-w-0 flex-1 flex-col">
        <header className="flex h-16 shrink-0 items-center gap-3 border-b border-slate-200 bg-white px-4">
          <IconButton
            label="Toggle menu"
            icon={<Menu />}
            aria-controls={sidebarId}
            aria-expanded={!collapsed}
            onClick={() => setCollapsed((value) => !value)}
          />
          <nav aria-label="Breadcrumb" className="flex min-w-0 items-center gap-2 text-sm">
            <span className="text-slate-500">Workspace</span>
            <span aria-hidden="true" className="text-slate-300">
              /
            </span>
            <span aria-current="page" className="truncate font-semibold text-slate-900">
              {headerLabel(pathname)}
            </span>
          </nav>
        </header>
        <main className="min-h-0 flex-1 overflow-y-auto">
          <div className="mx-auto w-full max-w-[1600px] px-6 py-6">
            <Outlet />
          </div>
        </main>
      </div>
    </div>
  );
}
