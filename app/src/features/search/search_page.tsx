// "/search": messages of the stored history that contain the typed text; a tap opens the window.
import { useRef, useState } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
} from '@ionic/react';
import { useContainer } from '../../core/state/react';
import type { SearchHit, SnippetPart } from '../../data/repositories/conversation_repository';
import { _fmt } from '../info/history_page';
import { openSearchHit, useMessageSearch } from './search_state';
import './search.css';

/** The snippet with its matches as <mark> elements. */
export function Snippet({ parts }: { parts: readonly SnippetPart[] }) {
  // The parts are rendered as React text children, so markup inside a stored message stays visible
  // characters. Index keys are enough because the parts hold no state of their own.
  return (
    <>
      {parts.map((p, i) =>
        p.match ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>,
      )}
    </>
  );
}

/**
 * Only the role `user` gets the first-person label; every other role is labelled as the AI.
 */
function HitRow({ hit, onOpen }: { hit: SearchHit; onOpen: () => void }) {
  return (
    <button type="button" className="qt-search-hit" data-testid="search-hit" onClick={onOpen}>
      <span className="qt-search-hit-top">
        <span className="qt-search-hit-title">{hit.windowTitle}</span>
        <span className="qt-search-hit-time">{_fmt(hit.createdAt)}</span>
      </span>
      <span className="qt-search-hit-snippet">
        <span className="qt-search-hit-role">{hit.role === 'user' ? '我：' : 'AI：'}</span>
        <Snippet parts={hit.snippet} />
      </span>
    </button>
  );
}

export function SearchPage() {
  const c = useContainer();
  const router = useIonRouter();
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The raw text goes to the hook, which trims and debounces it, so the input itself follows each
  // keystroke without delay.
  const { state, retry } = useMessageSearch(c, text);
  // Focus is set once the page transition has ended, when the input is on screen.
  useIonViewDidEnter(() => input.current?.focus());

  // The target message and the window are stored before the navigation, so the chat finds them
  // when it appears. `replace` takes the search page's place in the history, and `back` plays the
  // transition of a return.
  const open = (hit: SearchHit) => {
    openSearchHit(c, hit);
    router.push('/chat', 'back', 'replace');
  };

  let body;
  switch (state.kind) {
    case 'unavailable':
      body = <div className="qt-search-note">本机对话记录暂不可用，无法搜索</div>;
      break;
    case 'idle':
      body = <div className="qt-search-note">输入关键词，搜索本机保存的全部对话</div>;
      break;
    // This state begins as soon as the text changes, so the spinner also covers the debounce wait
    // before the request is sent.
    case 'loading':
      body = (
        <div className="qt-search-note" role="status" aria-label="搜索中">
          <IonSpinner name="crescent" />
        </div>
      );
      break;
    // Only a general message is shown. `retry` runs the unchanged text again, going through the
    // debounce delay once more.
    case 'failed':
      body = (
        <div className="qt-search-note" role="alert">
          <div>搜索失败，请稍后重试</div>
          <button type="button" className="qt-search-retry" onClick={retry}>
            重试
          </button>
        </div>
      );
      break;
    // The empty note uses `state.query`, the trimmed text this answer belongs to, and not the
    // input's current `text`. The two can differ for a moment after a keystroke.
    case 'done':
      body =
        state.hits.length === 0 ? (
          <div className="qt-search-note">{`没有找到包含“${state.query}”的消息`}</div>
        ) : (
          <div role="list" aria-label="搜索结果">
            {state.hits.map((h) => (
              <div key={h.messageId} role="listitem">
                <HitRow hit={h} onOpen={() => open(h)} />
              </div>
            ))}
          </div>
        );
      break;
  }

  // The input is controlled by `text` and takes at most 200 characters. The header stays the same
  // in every state; only `body` changes, so the input keeps its focus while results come and go.
  return (
    <IonPage data-testid="search-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/chat" text="" />
          </IonButtons>
          <IonTitle>搜索对话</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <input
            ref={input}
            className="qt-search-input"
            type="search"
            aria-label="搜索对话内容"
            placeholder="搜索对话内容"
            enterKeyHint="search"
            value={text}
            maxLength={200}
            onChange={(e) => setText(e.target.value)}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
