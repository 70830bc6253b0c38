/** The queue of dialogs shown by the in-page alert host (browser builds). */
import type { AlertRequest } from './alertTypes';

type Listener = (queue: AlertRequest[]) => void;

let queue: AlertRequest[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit(): void {
  for (const l of listeners) l(queue);
}

export const alertStore = {
  push(req: Omit<AlertRequest, 'id'>): void {
    queue = [...queue, { ...req, id: nextId++ }];
    emit();
  },
  dismiss(id: number): void {
    queue = queue.filter((r) => r.id !== id);
    emit();
  },
  subscribe(l: Listener): () => void {
    listeners.add(l);
    l(queue);
    return () => listeners.delete(l);
  },
};
