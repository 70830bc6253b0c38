/** The newest staff moves, as the audit log recorded them. */
import type { Api } from '../api';
import type { AuditEntry } from '../../audit';
import { TabFrame } from '../TabFrame';
import { when } from '../ui';
import { useTab } from '../useTab';

/**
 * Fetches the audit entries once the tab opens and lays them out as a table, one row per entry in
 * the order the server sent. A target with a known name shows the name with its id beside it,
 * otherwise the id alone. The tab changes nothing on the server, so it has no actions or outcomes.
 */
type NamedEntry = AuditEntry & { targetName?: string };

const load = (api: Api) => api<{ entries: NamedEntry[] }>('GET', '/audit').then((r) => r.entries);

/**
 * Missing values give an empty cell, while `false`, `0` and an empty string stay visible because
 * they go through JSON. Text therefore appears in quotes: a name changed to Ann reads "Ann" with
 * the marks.
 */
const shown = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v));

export function AuditLog() {
  const tab = useTab(load, false);
  return (
    <TabFrame tab={tab}>
      {(entries) => (
        <>
          <h2>Audit log</h2>
          <div className="scroll">
            <table className="audit">
              <thead>
                <tr>
                  {['When', 'Staff', 'Action', 'Target', 'Before', 'After'].map((h) => (
                    <th key={h}>{h}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {entries.map((e, i) => (
                  <tr key={`${e.at}-${i}`}>
                    <td>{when(e.at)}</td>
                    <td>{e.staff}</td>
                    <td>{e.action}</td>
                    <td>
                      {e.targetName ? (
                        <>
                          {e.targetName} <span className="muted small">{e.target}</span>
                        </>
                      ) : (
                        e.target
                      )}
                    </td>
                    <td>{shown(e.before)}</td>
                    <td>{shown(e.after)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </TabFrame>
  );
}
