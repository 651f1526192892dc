// The route table on Ionic's router: full-screen pages, the tab shell, the redirect on every
// navigation, the error page and the Android back button.
import { useEffect, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import {
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route, useLocation, useNavigate, useParams } from 'react-router-dom';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { provider } from '../core/state/container';
import { useContainer, useRead } from '../core/state/react';
import { bootstrapProvider } from './bootstrap_state';
import { AppShell } from './app_shell';
import { GoRouter, type HistoryPort } from './router_redirect';
import { PrivacyConsentPage } from '../features/compliance/privacy_consent_page';
import { AuthLandingPage } from '../features/auth/auth_landing_page';
import { MePage } from '../features/profile/me_page';
import { lazyPage } from './lazy_page';
import { deferredView } from './deferred_view';

// The update dialogs are never part of the first screen: their code comes after it.
const UpdatePromptHost = deferredView(() =>
  import('../features/update/update_prompt').then((m) => m.UpdatePromptHost),
);

// Pages off the first screen load on first use; the chat page is fetched at start-up when a
// session is stored (see boot_preload).
const PasswordLoginPage = lazyPage(() =>
  import('../features/auth/password_login_page').then((m) => m.PasswordLoginPage),
);
const PasswordResetPage = lazyPage(() =>
  import('../features/auth/password_reset_page').then((m) => m.PasswordResetPage),
);
const PhoneSmsLoginPage = lazyPage(() =>
  import('../features/auth/phone_sms_login_page').then((m) => m.PhoneSmsLoginPage),
);
const RealNamePage = lazyPage(() =>
  import('../features/real_name/real_name_page').then((m) => m.RealNamePage),
);
const RiskAssessmentPage = lazyPage(() =>
  import('../features/risk_assessment/risk_assessment_page').then((m) => m.RiskAssessmentPage),
);
export const ChatHomePage = lazyPage(() =>
  import('../features/chat/chat_home_page').then((m) => m.ChatHomePage),
);
const ToolboxPage = lazyPage(() =>
  import('../features/toolbox/toolbox_page').then((m) => m.ToolboxPage),
);
const WorksPage = lazyPage(() => import('../features/works/works_page').then((m) => m.WorksPage));
const ToolDetailPage = lazyPage(() =>
  import('../features/toolbox/tool_detail_page').then((m) => m.ToolDetailPage),
);
const PersonaPage = lazyPage(() =>
  import('../features/persona/persona_page').then((m) => m.PersonaPage),
);
const HotspotPage = lazyPage(() =>
  import('../features/hotspot/hotspot_page').then((m) => m.HotspotPage),
);
const MembershipPage = lazyPage(() =>
  import('../features/info/membership_page').then((m) => m.MembershipPage),
);
const FavoritesPage = lazyPage(() =>
  import('../features/works/favorites_page').then((m) => m.FavoritesPage),
);
const HistoryPage = lazyPage(() =>
  import('../features/info/history_page').then((m) => m.HistoryPage),
);
const SearchPage = lazyPage(() =>
  import('../features/search/search_page').then((m) => m.SearchPage),
);
const SupportPage = lazyPage(() =>
  import('../features/info/support_page').then((m) => m.SupportPage),
);
const WalletPage = lazyPage(() =>
  import('../features/wallet/wallet_page').then((m) => m.WalletPage),
);
const RechargePage = lazyPage(() =>
  import('../features/wallet/recharge_page').then((m) => m.RechargePage),
);
const RedeemCardPage = lazyPage(() =>
  import('../features/wallet/redeem_card_page').then((m) => m.RedeemCardPage),
);
const InvitePage = lazyPage(() =>
  import('../features/invite/invite_page').then((m) => m.InvitePage),
);
const SettingsPage = lazyPage(() =>
  import('../features/profile/settings_page').then((m) => m.SettingsPage),
);
const SetPasswordPage = lazyPage(() =>
  import('../features/profile/set_password_page').then((m) => m.SetPasswordPage),
);

export {
  branchIndexOf,
  matchRoute,
  redirectFor,
  resolveLocation,
  routeTable,
} from './router_redirect';

const browserHistory: HistoryPort = {
  current: () => window.location.pathname + window.location.search,
  replace: (location) => {
    if (location !== window.location.pathname + window.location.search) {
      window.history.replaceState(null, '', location);
    }
  },
};

/** The router definition, rebuilt (new generation) whenever consent or sign-in change. */
export const goRouterProvider = provider(
  'goRouterProvider',
  (c) => new GoRouter(c.read(bootstrapProvider).store, browserHistory),
);

/** Applies the global redirect to every location the app shows. */
function RedirectGuard({ router }: { router: GoRouter }) {
  const location = useLocation();
  const navigate = useNavigate();
  const here = location.pathname + location.search;
  const r = router.resolve(here);
  const target = r.ok ? r.location : null;
  useLayoutEffect(() => {
    if (!r.ok) console.error('[router] ' + r.error);
    else if (target !== here) navigate(target!, { replace: true });
  }, [here, target, navigate, r]);
  return null;
}

/** A page whose route the redirect sends elsewhere renders nothing while it is sent away. */
function Guarded({ path, children }: { path: string; children: ReactNode }) {
  const router = useRead(goRouterProvider);
  const r = router.resolve(path);
  if (r.ok && r.location !== path) return <IonPage />;
  return <>{children}</>;
}

function ToolRoute() {
  const { toolId = '' } = useParams();
  return <ToolDetailPage toolId={toolId} />;
}

export function NotFoundPage() {
  const location = useLocation();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>页面不存在</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          className="route-not-found"
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 24,
            textAlign: 'center',
            wordBreak: 'break-all',
          }}
        >
          {'Unknown route: ' + location.pathname + location.search}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Above Ionic's own page handling (0) and below the menu and overlays (99, 100): the one handler
 * that decides what a back press on a page does, so a press never goes back twice.
 */
export const PAGE_BACK_BUTTON_PRIORITY = 10;

const blockingOverlay =
  'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-loading:not(.overlay-hidden), ion-popover:not(.overlay-hidden)';

/** Android back: pop the current stack, exit at a root; an overlay that stays open blocks it. */
function BackButtonHandler() {
  const ionRouter = useIonRouter();
  useEffect(() => {
    const native = Capacitor.isNativePlatform();
    const onBack = (ev: Event) => {
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
        PAGE_BACK_BUTTON_PRIORITY,
        () => {
          // A dialog that cannot be dismissed registers nothing above this: back stays blocked.
          if (document.querySelector(blockingOverlay)) return;
          if (ionRouter.canGoBack()) ionRouter.goBack();
          else if (native) void App.exitApp().catch(() => undefined);
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    // A listener keeps the WebView from handling back on its own.
    const handle = native ? App.addListener('backButton', () => {}) : null;
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      void handle?.then((h) => h.remove()).catch(() => undefined);
    };
  }, [ionRouter]);
  return null;
}

const fullScreen: [string, ReactNode][] = [
  ['/privacy-consent', <PrivacyConsentPage />],
  ['/auth', <AuthLandingPage />],
  ['/auth/password', <PasswordLoginPage />],
  ['/auth/password/reset', <PasswordResetPage />],
  ['/auth/phone-sms', <PhoneSmsLoginPage />],
  ['/real-name', <RealNamePage />],
  ['/risk-assessment', <RiskAssessmentPage />],
  ['/home', <IonPage />],
  ['/tool/:toolId', <ToolRoute />],
  ['/persona', <PersonaPage />],
  ['/hotspot', <HotspotPage />],
  ['/membership', <MembershipPage />],
  ['/favorites', <FavoritesPage />],
  ['/history', <HistoryPage />],
  ['/search', <SearchPage />],
  ['/support', <SupportPage />],
  ['/wallet', <WalletPage />],
  ['/wallet/recharge', <RechargePage />],
  ['/wallet/redeem-card', <RedeemCardPage />],
  ['/invite', <InvitePage />],
  ['/settings', <SettingsPage />],
  ['/settings/password', <SetPasswordPage />],
];

const branches: [string, ReactNode][] = [
  ['/chat', <ChatHomePage />],
  ['/toolbox', <ToolboxPage />],
  ['/works', <WorksPage />],
  ['/me', <MePage />],
];

/** What a shell path shows in the full-screen outlet: nothing, the shell above is seen. */
function ShellPlaceholder() {
  return <IonPage className="shell-placeholder" aria-hidden="true" />;
}

function Routes({ router }: { router: GoRouter }) {
  return (
    <>
      <RedirectGuard router={router} />
      <BackButtonHandler />
      <IonRouterOutlet>
        {fullScreen.map(([path, page]) => (
          <Route key={path} path={path} element={<Guarded path={path}>{page}</Guarded>} />
        ))}
        {branches.map(([path]) => (
          <Route key={path} path={path} element={<ShellPlaceholder />} />
        ))}
        <Route path="*" element={<NotFoundPage />} />
      </IonRouterOutlet>
      <AppShell
        branches={branches.map(([path, page]) => (
          <Guarded key={path} path={path}>
            {page}
          </Guarded>
        ))}
      />
    </>
  );
}

/** The root of the routed content: re-mounted with every router build. */
export function AppRouter() {
  const c = useContainer();
  const router = c.read(goRouterProvider);
  const build = useSyncExternalStore(router.subscribe, router.getState, router.getState);
  return (
    <>
      {build.ready ? (
        <IonReactRouter key={build.generation}>
          <Routes router={router} />
        </IonReactRouter>
      ) : (
        <IonPage />
      )}
      <UpdatePromptHost />
    </>
  );
}
