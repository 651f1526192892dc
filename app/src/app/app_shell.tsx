// The tab shell: the current branch above a bottom bar of four tabs. The shell stays mounted
// under full-screen pages, and every branch page it has shown stays mounted (hidden) while
// another branch is current, so each branch keeps its page state.
import { useMemo, useRef, type ReactNode } from 'react';
import { IonIcon, useIonRouter } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import {
  chatbubble,
  chatbubbleOutline,
  documentText,
  documentTextOutline,
  grid,
  gridOutline,
  person,
  personOutline,
} from 'ionicons/icons';
import { useKeyboardOpen } from './keyboard_state';
import { branchIndexOf, shellBranches, ShellNavigation } from './router_redirect';
import './app_shell.css';

export interface ShellTab {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly branch: string;
}

export const shellTabs: readonly ShellTab[] = [
  { label: '对话', icon: chatbubbleOutline, selectedIcon: chatbubble, branch: shellBranches[0] },
  { label: '工具箱', icon: gridOutline, selectedIcon: grid, branch: shellBranches[1] },
  {
    label: '作品',
    icon: documentTextOutline,
    selectedIcon: documentText,
    branch: shellBranches[2],
  },
  { label: '我的', icon: personOutline, selectedIcon: person, branch: shellBranches[3] },
];

/** `branches` are the root pages of the four branches, in tab order. */
export function AppShell({ branches }: { branches: readonly ReactNode[] }) {
  const location = useLocation();
  const ionRouter = useIonRouter();
  const nav = useMemo(() => new ShellNavigation(), []);
  // The tab bar makes room for the keyboard.
  const keyboardOpen = useKeyboardOpen();
  const here = location.pathname + location.search;
  nav.observe(here);
  const index = branchIndexOf(location.pathname);
  const lastIndex = useRef(-1);
  const visited = useRef(new Set<number>());
  if (index >= 0) {
    lastIndex.current = index;
    visited.current.add(index);
  }
  const current = lastIndex.current;
  // Under a full-screen page (or before any branch was shown) the shell is out of sight.
  const shown = index >= 0;

  const _onTap = (i: number) => {
    const target = nav.tapTarget(i, here);
    if (target !== here) ionRouter.push(target, 'none', 'replace');
  };

  if (current < 0) return null;
  return (
    <div
      className={shown ? 'ion-page app-shell' : 'ion-page app-shell ion-page-hidden'}
      aria-hidden={shown ? undefined : true}
    >
      <div className="app-shell-outlet">
        {branches.map((page, i) =>
          visited.current.has(i) ? (
            <div
              key={shellBranches[i]}
              className={i === current ? 'app-shell-branch' : 'app-shell-branch ion-page-hidden'}
              aria-hidden={i === current ? undefined : true}
            >
              {page}
            </div>
          ) : null,
        )}
      </div>
      <nav
        className={keyboardOpen ? 'app-tab-bar keyboard-hidden' : 'app-tab-bar'}
        role="tablist"
        data-testid="tab-bar"
      >
        {shellTabs.map((t, i) => {
          const selected = i === current;
          return (
            <button
              key={t.branch}
              type="button"
              role="tab"
              aria-selected={selected}
              className={selected ? 'app-tab selected' : 'app-tab'}
              onClick={() => _onTap(i)}
            >
              <span className="app-tab-indicator">
                <IonIcon icon={selected ? t.selectedIcon : t.icon} aria-hidden="true" />
              </span>
              <span className="app-tab-label">{t.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
