// "/me": who is signed in, the balance card and the way to every account page.
import { useRef, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import {
  chevronForward,
  createOutline,
  diamondOutline,
  giftOutline,
  headsetOutline,
  heartOutline,
  person,
  settingsOutline,
  timeOutline,
} from 'ionicons/icons';
import { invalidateQuery, useQueryValue } from '../../core/state/query';
import { useContainer } from '../../core/state/react';
import { userRepositoryProvider } from '../../data/repositories/user_repository';
import { AppDialog } from '../chat/widgets/app_dialog';
import { usePageHost } from '../auth/page_host';
import { BalanceCard } from './balance_card';
import { meProfileProvider } from './profile_providers';
import { headerView, nicknameFailureText } from './profile_texts';
import './profile.css';

/**
 * Builds the account page from a header with the user's name, the balance card and groups of rows
 * that each push a route. Tapping the header opens the nickname dialog, which hands its answer
 * back as a promise. The answer goes to the user repository, and success invalidates the profile
 * query. The header is drawn from that query alone, so a new nickname appears only once it has
 * been refetched.
 */
export const NICKNAME_MAX = 16;

export interface _MenuItem {
  icon: string;
  title: string;
  route: string;
}

/**
 * Each inner array becomes one block on the page, in this order. The route is also the row's React
 * key, so it must be unique within its group.
 */
export const menuGroups: readonly (readonly _MenuItem[])[] = [
  [
    { icon: diamondOutline, title: '会员中心', route: '/membership' },
    { icon: heartOutline, title: '我的收藏', route: '/favorites' },
    { icon: timeOutline, title: '历史记录', route: '/history' },
  ],
  [
    { icon: giftOutline, title: '邀请好友', route: '/invite' },
    { icon: settingsOutline, title: '设置', route: '/settings' },
    { icon: headsetOutline, title: '联系客服', route: '/support' },
  ],
];

/**
 * The divider belongs to the row below it and the first row has none, so three rows get two
 * dividers.
 */
function MenuGroup({ items }: { items: readonly _MenuItem[] }) {
  const router = useIonRouter();
  return (
    <div className="qt-menu-group" role="list">
      {items.map((m, i) => (
        <div key={m.route} role="listitem">
          {i > 0 && <div className="qt-menu-divider" aria-hidden="true" />}
          <button type="button" className="qt-menu-row" onClick={() => router.push(m.route)}>
            <IonIcon className="qt-menu-icon" icon={m.icon} aria-hidden="true" />
            <span className="qt-menu-title">{m.title}</span>
            <IonIcon className="qt-menu-chevron" icon={chevronForward} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
}

/** The nickname dialog: resolves with the trimmed text, or null when cancelled. */
function useNicknameDialog() {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  // Refs, not state: the dismissal handler must see the latest answer, and changing it needs no
  // render.
  const result = useRef<string | null>(null);
  const resolve = useRef<((v: string | null) => void) | null>(null);
  const input = useRef<HTMLInputElement>(null);

  const show = (current: string) => {
    // A call still waiting is answered with null first; its resolver is about to be replaced, and
    // its caller would otherwise wait forever.
    resolve.current?.(null);
    result.current = null;
    setText(current);
    setOpen(true);
    return new Promise<string | null>((r) => {
      resolve.current = r;
    });
  };
  const finish = (value: string | null) => {
    // Only notes the answer; the promise settles after the dismissal. Null means cancelled,
    // whereas blank input becomes an empty string and still counts as an answer.
    result.current = value === null ? null : value.trim();
    setOpen(false);
  };
  // The length limit and the counter both count UTF-16 units, so most emoji use up two of the 16.
  const element = (
    <AppDialog
      isOpen={open}
      title="设置昵称"
      testId="nickname-dialog"
      onDidPresent={() => input.current?.focus()}
      onDidDismiss={() => {
        setOpen(false);
        // Each way of closing ends here, and one without a button leaves the result at null, the
        // same as cancelling. The resolver is cleared before it is called, so it cannot be used
        // twice.
        const r = resolve.current;
        resolve.current = null;
        r?.(result.current);
      }}
      buttons={[
        { text: '取消', onClick: () => finish(null) },
        { text: '保存', onClick: () => finish(text), className: 'qt-filled' },
      ]}
    >
      <input
        ref={input}
        className="qt-nick-input"
        aria-label="昵称"
        value={text}
        maxLength={NICKNAME_MAX}
        placeholder="给自己起个名字"
        enterKeyHint="done"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate text and must not
          // submit the dialog.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) finish(e.currentTarget.value);
        }}
      />
      <div className="qt-nick-counter">{`${text.length}/${NICKNAME_MAX}`}</div>
    </AppDialog>
  );
  return { show, element };
}

function Header() {
  const c = useContainer();
  const host = usePageHost();
  const q = useQueryValue(meProfileProvider);
  // Until the profile has loaded, and after a failure, the view is built from null.
  const view = headerView(q.isSuccess ? q.data : null);
  const dialog = useNicknameDialog();
  // A ref takes effect at once, so a second tap is stopped even before a render. It covers the
  // dialog, the request and the refetch.
  const busy = useRef(false);

  const _editNickname = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const value = await dialog.show(view.nickname);
      // The page may have gone while the dialog was open or, further down, during the request, so
      // this is checked after each wait.
      if (value === null || !host.mounted()) return;
      const r = await c.read(userRepositoryProvider).updateNickname(value);
      if (!host.mounted()) return;
      // Awaited so that `busy` holds until the refresh is done, and the next dialog does not start
      // from the old nickname.
      if (r.ok) await invalidateQuery(c, meProfileProvider);
      else host.toast(nicknameFailureText(r.error));
    } finally {
      // In `finally`, so cancelling, leaving early or an exception also makes the header usable
      // again.
      busy.current = false;
    }
  };

  return (
    <>
      <button
        type="button"
        className="qt-me-header"
        data-testid="me-header"
        onClick={() => void _editNickname()}
      >
        <span className="qt-me-avatar" aria-hidden="true">
          {view.avatarText ?? <IonIcon icon={person} />}
        </span>
        <span style={{ minWidth: 0, flex: 1 }}>
          <span className="qt-me-name-row">
            <span className="qt-me-name" data-testid="me-name">
              {view.displayName}
            </span>
            <IonIcon icon={createOutline} aria-hidden="true" />
          </span>
          <span className="qt-me-sub" style={{ display: 'block' }}>
            {view.subtitle}
          </span>
        </span>
      </button>
      {dialog.element}
    </>
  );
}

export function MePage() {
  const router = useIonRouter();
  return (
    <IonPage data-testid="me-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>我的</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="设置" title="设置" onClick={() => router.push('/settings')}>
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Header />
        <BalanceCard />
        {menuGroups.map((g, i) => (
          <MenuGroup key={i} items={g} />
        ))}
      </IonContent>
    </IonPage>
  );
}

export const _MenuGroup = MenuGroup;
export const _Header = Header;
