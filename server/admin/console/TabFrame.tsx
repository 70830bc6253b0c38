/** A tab's section: busy while its list loads, a way to try again, the last outcome on top. */
import type { ReactNode } from 'react';

import { Button, Notice } from './ui';
import type { TabState } from './useTab';

export function TabFrame<T>(props: { tab: TabState<T>; children: (data: T) => ReactNode }) {
  const { tab } = props;
  return (
    <section aria-busy={tab.busy ? 'true' : undefined}>
      {tab.error !== null ? (
        <>
          <Notice outcome={{ text: tab.error, kind: 'error' }} />
          <Button label="Try again" onClick={tab.reload} kind="outlined" />
        </>
      ) : null}
      {tab.flash !== null && tab.data !== null ? (
        <Notice outcome={{ text: tab.flash, kind: 'ok' }} />
      ) : null}
      {tab.data !== null ? (
        props.children(tab.data)
      ) : tab.error === null ? (
        <p className="muted">Loading…</p>
      ) : null}
    </section>
  );
}
