// The bodies of the registry and history tabs as the home screen shows them.

import { memo, useMemo } from 'react';

import type { SourceCfg } from '../db';
import { HistoryPage } from '../history_page';
import { RegistryPage } from '../registry_page';
import type { Store } from '../store';
import { useSession } from './session';
import { useSelector } from './use_store';

/** Tab 1: the registry, with the watch marks. */
export const RegistryScene = memo(function RegistryScene() {
  const { service, watch } = useSession();
  return <RegistryPage service={service} watch={watch} />;
});

/** Whatever holds the configured cameras; they are replaced whole at each change. */
interface SourcesHolder extends Store {
  readonly sources: readonly SourceCfg[];
}

/** Tab 2: the history, offering the configured cameras in its camera filter. */
export const HistoryScene = memo(function HistoryScene({ home }: { home: SourcesHolder }) {
  const { service, historyFilter } = useSession();
  const sources = useSelector(home, (h) => h.sources);
  const cameras = useMemo(() => sources.map((s) => s.name), [sources]);
  return <HistoryPage service={service} filter={historyFilter} cameras={cameras} />;
});
