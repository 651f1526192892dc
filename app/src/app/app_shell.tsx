// The tab shell: the current branch above a bottom bar of four tabs.
import { useMemo, type ReactElement } from 'react';
import { IonIcon, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { Route, useLocation } from 'react-router-dom';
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

/**
 * `branches` are the routes of the four branches (and the error route, shown without the bar).
 */
export function AppShell({ branches }: { branches: ReactElement<typeof Route>[] }) {
  const location = useLocation();
  const ionRouter = useIonRouter();
  const nav = useMemo(() => new ShellNavigation(), []);
  const here = location.pathname + location.search;
  nav.observe(here);
  const current = branchIndexOf(location.pathname);

  const _onTap = (index: number) => {
    const target = nav.tapTarget(index, here);
    if (target !== here) ionRouter.push(target, 'none', 'replace');
  };

  return (
    <IonPage className="app-shell">
      <IonRouterOutlet className="app-shell-outlet">{branches}</IonRouterOutlet>
      {current >= 0 && (
        <nav className="app-tab-bar" role="tablist">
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
      )}
    </IonPage>
  );
}
