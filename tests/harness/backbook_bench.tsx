/*
 * Mounts a filterable list as a fixed overlay in a React root of its own. The module-level root
 * carries the mount from open to close, so one overlay exists at a time.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';

// The remote shelf benchmark's bare side: a plain input over a virtualised list of names,
// filtered by the same substring test on every change.

let root: Root | null = null;

function Bare({ books, size }: { books: { name: string; author: string }[]; size: { width: number; height: number } }) {
  const [key, setKey] = useState('');
  // An empty key skips the filter; otherwise case counts, so "ab" misses "Ab".
  const shown = key ? books.filter((b) => b.name.includes(key) || b.author.includes(key)) : books;
  return (
    <div id="bare-backbook" style={{ position: 'fixed', left: 0, top: 0, width: size.width, height: size.height, zIndex: 100000, background: '#fff', display: 'flex', flexDirection: 'column' }}>
      <input id="bare-backbook-input" value={key} onChange={(e) => setKey(e.target.value)} />
      <Virtuoso style={{ flex: 1 }} totalCount={shown.length} itemContent={(i) => <div className="bare-row" style={{ height: 96 }}>{shown[i]!.name}</div>} />
    </div>
  );
}

export const backbookBench = {
  open(books: { name: string; author: string }[], size: { width: number; height: number }): void {
    let host = document.getElementById('backbook-bench');
    if (!host) {
      host = document.createElement('div');
      host.id = 'backbook-bench';
      document.body.appendChild(host);
    }
    // Unmounting first frees the reused host for createRoot and resets the typed key.
    root?.unmount();
    root = createRoot(host);
    // Flushed so the input is in the document when open returns; Virtuoso may add rows later, once
    // it has measured.
    flushSync(() => root!.render(<Bare books={books} size={size} />));
  },
  // The emptied host div stays in the body for the next open.
  close(): void {
    root?.unmount();
    root = null;
  },
};
