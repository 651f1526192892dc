// "/settings": the number, the password row, the legal documents, about, account deletion.
import { useEffect, useMemo, useRef } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewWillEnter,
} from '@ionic/react';
import { IonItem } from '../../app/ionic/item';
import { IonLabel } from '../../app/ionic/label';
import { IonList } from '../../app/ionic/list';
import {
  callOutline,
  documentTextOutline,
  informationCircleOutline,
  lockClosedOutline,
  personRemoveOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useContainer, useRead, useStoreValue } from '../../core/state/react';
import { conversationRepositoryProvider } from '../../data/repositories/conversation_repository';
import { userRepositoryProvider } from '../../data/repositories/user_repository';
import { bootstrapProvider } from '../../app/bootstrap_state';
import { usePageHost } from '../auth/page_host';
import { useLegalDocPage } from '../compliance/legal_doc_page';
import { legalDocs, useAboutPage } from '../info/about_page';
import { useAskDialog, type AskQuestion } from './ask_dialog';
import { SettingsController } from './settings_controller';
import { ThemeChoiceRow } from '../../shared/theme/theme_choice_row';
import './profile.css';

/**
 * The two questions asked before deletion, keyed by the step number that the controller passes to
 * confirm. The key type 1 | 2 makes the compiler demand a text for each step. Both confirming
 * buttons use the red style, and the test ids tell the two dialogs apart.
 */
export const deleteDialogs: Record<1 | 2, AskQuestion> = {
  1: {
    title: '确认注销账号？',
    text: '注销后将：\n• 账户棠晶币（含赠送）全部作废，不可退款\n• 聊天记录、自选与个人资料将被删除\n• 注销后一年内，该手机号不能重新注册\n\n此操作不可恢复。',
    no: '取消',
    yes: '下一步',
    yesClass: 'qt-filled-red',
    testId: 'delete-dialog-1',
  },
  2: {
    title: '再次确认注销',
    text: '真的要注销吗？\n\n注销后一年内，该手机号将无法重新注册，账号数据不可恢复。',
    no: '我再想想',
    yes: '确认注销',
    yesClass: 'qt-filled-red',
    testId: 'delete-dialog-2',
  },
};

/**
 * Connects the settings controller to the app: the repository, the page host, the two dialogs, the
 * local conversation store and the sign-out. The list is drawn from the controller's store, while
 * the documents, the about page and the password page are opened directly from here. The dialog
 * element sits outside the loading switch, so it stays in the tree whether the spinner or the list
 * is showing.
 */
export function SettingsPage() {
  const c = useContainer();
  const router = useIonRouter();
  const repo = useRead(userRepositoryProvider);
  const host = usePageHost();
  const dialog = useAskDialog();
  // The ask function may be a new one on each render. The ref gives the memoised controller the
  // latest one without making it a dependency, which would rebuild the controller and load the
  // profile again.
  const askRef = useRef(dialog.ask);
  askRef.current = dialog.ask;
  const openDoc = useLegalDocPage();
  const openAbout = useAboutPage();
  const ctl = useMemo(
    () =>
      new SettingsController({
        repo,
        host,
        // Step 1 opens the list of consequences and step 2 the final question; the answer goes
        // straight back to _onDeleteAccount, which stops at the first false.
        confirm: (step) => askRef.current(deleteDialogs[step]),
        wipeLocal: (() => {
          // Looked up once, when the controller is built, not at the moment of deletion. With no
          // conversation store the result is null and the controller skips the wipe.
          const store = c.tryRead(conversationRepositoryProvider);
          return store ? () => store.wipe() : null;
        })(),
        // Unlike the store above, the bootstrap object is read when logout actually runs.
        logout: () => c.read(bootstrapProvider).logout(),
      }),
    [c, repo, host],
  );
  // The identity selector redraws the page on every change of the store.
  const s = useStoreValue(ctl.store, (x) => x);
  // A ref and not state, since setting it must not cause a redraw. It marks that the user left
  // through the password row, the one route from here that can change what this page shows.
  const returning = useRef(false);
  useEffect(() => {
    // The first load, and again if the controller is rebuilt. A failure is handled inside _loadMe
    // with a toast, so the promise can be dropped.
    void ctl._loadMe();
  }, [ctl]);
  // Back from the password page: the row may have changed.
  useIonViewWillEnter(() => {
    // Skips the first entry, which the effect above covers, and returns from places such as the
    // legal documents, which do not touch the profile.
    if (!returning.current) return;
    // Lowered before loading, so a later return from another page does not reload again.
    returning.current = false;
    // _loadMe does not raise _loading, so the list stays visible and the password row changes once
    // the answer arrives. If this reload fails, the values already shown stay and a toast appears.
    void ctl._loadMe();
  }, [ctl]);

  return (
    <IonPage data-testid="settings-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/me" text="" />
          </IonButtons>
          <IonTitle>设置</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {s._loading ? (
          <div className="qt-center-fill" role="status" aria-label="加载中">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <IonList lines="full">
            {s._phone ? (
              <IonItem data-testid="settings-phone">
                <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
                <IonLabel>
                  <h2>当前手机号</h2>
                  <p>{s._phone}</p>
                </IonLabel>
              </IonItem>
            ) : null}
            <IonItem
              button
              detail
              data-testid="settings-password"
              onClick={() => {
                // Raised before the push, so it is in place whenever this page is entered again.
                returning.current = true;
                router.push('/settings/password');
              }}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonLabel>
                <h2>{s._passwordSet ? '修改登录密码' : '设置登录密码'}</h2>
                <p>{s._passwordSet ? '已设置' : '未设置，建议尽快设置以便后续登录'}</p>
              </IonLabel>
            </IonItem>
            <ThemeChoiceRow />
            <IonItem
              button
              detail
              onClick={() => openDoc(legalDocs.agreement.title, legalDocs.agreement.asset)}
            >
              <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
              <IonLabel>用户协议</IonLabel>
            </IonItem>
            <IonItem
              button
              detail
              onClick={() => openDoc(legalDocs.privacy.title, legalDocs.privacy.asset)}
            >
              <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
              <IonLabel>隐私政策</IonLabel>
            </IonItem>
            <IonItem button detail onClick={openAbout}>
              <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
              <IonLabel>关于</IonLabel>
            </IonItem>
            <IonItem
              button
              className="qt-settings-danger"
              data-testid="settings-delete"
              onClick={() => void ctl._onDeleteAccount()}
            >
              <IonIcon slot="start" icon={personRemoveOutline} aria-hidden="true" />
              <IonLabel>
                <h2>注销账号</h2>
                <p>永久删除账号与数据，不可恢复</p>
              </IonLabel>
            </IonItem>
          </IonList>
        )}
        {dialog.element}
      </IonContent>
    </IonPage>
  );
}
