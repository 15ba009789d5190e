import { NavBar } from 'antd-mobile';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../../common/models/book';
import { navigatorKey } from '../../util/navigator/navigator';
import { AudioView } from './pages/audio/audio_view';
import { NovelView } from './pages/novel_view';
import { ComicView } from './pages/comic/comic_view';

let nextKey = 1;

function closeReader(): void {
  navigatorKey.currentState?.pop();
}

function _buildno(): ReactNode {
  return (
    <div data-testid="read-unsupported" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <NavBar onBack={closeReader} />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>不支持的阅读类型</div>
    </div>
  );
}

/**
 * The reader: the view for the book's type; `loadbook` replaces it with a fresh one. `fromCatalog`:
 * the position was just chosen in the catalogue (the audio-book view takes it).
 */
export function ReadPage(props: { book: Book; wide?: boolean; fromCatalog?: boolean }) {
  const [main, setMain] = useState<{ book: Book; key: number }>(() => ({ book: props.book, key: nextKey++ }));
  // a reload (the cloud's place) is no longer the catalogue's choice
  const firstKey = useRef(main.key);
  const loadbook = useCallback((book: Book) => setMain({ book, key: nextKey++ }), []);
  const book = main.book;
  if (book.type === 1) {
    return (
      <div data-testid="read-page" style={{ position: 'absolute', inset: 0 }}>
        <AudioView key={main.key} book={book} wide={props.wide} fromCatalog={props.fromCatalog && main.key === firstKey.current} loadbook={loadbook} close={closeReader} />
      </div>
    );
  }
  if (book.type === 2) {
    return (
      <div data-testid="read-page" style={{ position: 'absolute', inset: 0 }}>
        <ComicView key={main.key} book={book} loadbook={loadbook} close={closeReader} />
      </div>
    );
  }
  if (book.type !== 0) return _buildno();
  return (
    <div data-testid="read-page" style={{ position: 'absolute', inset: 0 }}>
      <NovelView key={main.key} book={book} loadbook={loadbook} close={closeReader} />
    </div>
  );
}
