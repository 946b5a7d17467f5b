import type { ReactNode } from 'react';

/**
 * What the overlay host shows above every screen: the current toast, snack bar, dialogs, bottom
 * sheets, the progress barrier and full-screen ads. Platform modules put entries here; the host in
 * overlay_host.tsx draws them.
 */
export interface DialogAction<T> {
  text: string;
  value: T;
  role?: 'cancel' | 'destructive';
  /** Work the action starts; the dialog stays open while it runs and closes only when it gives true. */
  run?: () => Promise<boolean>;
}

export interface DialogOptions<T> {
  title?: string;
  message?: string;
  actions: DialogAction<T>[];
  /** Value given when the dialog is dismissed by tapping outside or by back; absent keeps it open. */
  dismissValue?: T;
}

export type OverlayEntry =
  | { kind: 'toast'; id: number; text: string }
  | { kind: 'snack'; id: number; text: string }
  | { kind: 'dialog'; id: number; options: DialogOptions<unknown>; resolve: (value: unknown) => void }
  | { kind: 'sheet'; id: number; render: (close: (value?: unknown) => void) => ReactNode; resolve: (value: unknown) => void; dismissible?: boolean }
  | { kind: 'progress'; id: number; onTap?: () => void }
  | { kind: 'fullscreen'; id: number; render: (close: () => void) => ReactNode };

type Listener = () => void;

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

const emit = () => {
  for (const listener of listeners) listener();
};

export const overlays = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot: (): readonly OverlayEntry[] => entries,
  newId: (): number => nextId++,
  /** Adds an entry; toasts and snack bars replace the one of their kind already showing. */
  add(entry: OverlayEntry): void {
    const single = entry.kind === 'toast' || entry.kind === 'snack';
    entries = [...(single ? entries.filter((e) => e.kind !== entry.kind) : entries), entry];
    emit();
  },
  remove(id: number): void {
    const next = entries.filter((e) => e.id !== id);
    if (next.length === entries.length) return;
    entries = next;
    emit();
  },
};
