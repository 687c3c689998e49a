/*
 * Lays out the settings page as a row of tabs with one tab's content below it. The session decides
 * what is offered: an administrator gets the whole list, anyone else just the account tab. The
 * selected id lives in this component's state, and the matching entry's content is what gets
 * mounted. Beside the tabs, an invisible component subscribes to the backup and update queries for
 * administrators.
 */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { PageHeader } from '../../components/page-header.js';
import { SegmentedTab, SegmentedTabs } from '../../components/segmented-tab.js';
import { sessionQuery } from '../../data/data-sets.js';
import { AccountTab } from './account-tab.js';
import { backupSettingsQuery, cloudBackupsQuery } from './backup-queries.js';
import { BackupsTab } from './backups-tab.js';
import { CatalogueDataCard } from './catalogue-data-card.js';
import { LocalCopiesCard } from './local-copies-card.js';
import { ProfileTab } from './profile-tab.js';
import { TillTab } from './till-tab.js';
import { UpdatesTab, updateStatusQuery } from './updates-tab.js';

/**
 * The account entry must stay first, because other roles get slice(0, 1) of this list. The content
 * elements are created once at load, but a tab's component mounts only when its entry is the one
 * rendered.
 */
const ADMIN_TABS = [
  { id: 'account', label: 'My account', content: <AccountTab /> },
  { id: 'profile', label: 'Store profile', content: <ProfileTab /> },
  { id: 'catalog', label: 'Catalog data', content: <CatalogueDataCard /> },
  { id: 'till', label: 'Till', content: <TillTab /> },
  {
    id: 'backups',
    label: 'Backups',
    content: (
      <>
        <BackupsTab />
        <LocalCopiesCard />
      </>
    ),
  },
  { id: 'updates', label: 'About & updates', content: <UpdatesTab /> },
] as const;

/**
 * Derived from the literal ids that "as const" preserves, so a new entry extends the type by
 * itself and a mistyped id fails to compile.
 */
type TabId = (typeof ADMIN_TABS)[number]['id'];

export function SettingsScreen() {
  const session = useQuery(sessionQuery);
  const [tab, setTab] = useState<TabId>('account');
  if (!session.data) return <p className="text-sm text-slate-500">Loading settings…</p>;
  const isAdmin = session.data.role === 'Admin';
  const tabs = isAdmin ? ADMIN_TABS : ADMIN_TABS.slice(0, 1);
  // The role is applied again here instead of trusting the state. If tab is 'backups' and the role
  // stops being Admin, shown becomes 'account', which is still in the shortened list.
  const shown = isAdmin ? tab : 'account';
  return (
    <div>
      <PageHeader
        caption={isAdmin ? 'Store preferences' : 'Preferences'}
        title="Settings"
        description={
          isAdmin
            ? 'Manage your account and configure local app preferences.'
            : 'Manage your account and sign-in security.'
        }
      />
      <SegmentedTabs aria-label="Settings sections" className="mb-4 w-fit max-w-full overflow-x-auto">
        {tabs.map((entry) => (
          <SegmentedTab
            key={entry.id}
            active={shown === entry.id}
            label={entry.label}
            onClick={() => setTab(entry.id)}
          />
        ))}
      </SegmentedTabs>
      {/* Only an administrator's view reads the backup and update data sets, whatever tab is shown. */}
      {isAdmin ? <AdminDataSets /> : null}
      {tabs.find((entry) => entry.id === shown)?.content}
    </div>
  );
}

/**
 * A component of its own because hooks can't be called conditionally, while mounting can be. The
 * results are ignored: the subscriptions load the data into the shared query cache and keep it
 * observed while the administrator moves between tabs.
 */
function AdminDataSets() {
  useQuery(backupSettingsQuery);
  useQuery(cloudBackupsQuery);
  useQuery(updateStatusQuery);
  return null;
}
