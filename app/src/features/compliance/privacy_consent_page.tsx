// The privacy consent shown before anything else.
import { useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { bootstrapProvider } from '../../app/bootstrap_state';
import { nativePlatform } from '../../core/platform/native_platform';
import { useRead } from '../../core/state/react';
import { LegalAgreementText } from './legal_agreement_text';
import './legal.css';

/** Closes the application; in a browser the page can only show that it has closed. */
export async function closeApplication(): Promise<boolean> {
  // On a device the answer is true once exitApp has settled. A rejection there passes on to the
  // caller.
  if (nativePlatform().isNative()) {
    await nativePlatform().exitApp();
    return true;
  }
  try {
    window.close();
  } catch {
    // a tab the script did not open stays
  }
  // Returned whatever window.close did, since that call reports no result. The caller takes false
  // as the sign to show the closed screen itself.
  return false;
}

export function PrivacyConsentPage() {
  const bootstrap = useRead(bootstrapProvider);
  // Nothing here sets this back to false, so after declining in a browser the consent buttons
  // return only when the page is mounted anew.
  const [closed, setClosed] = useState(false);

  const accept = () => {
    // The handler sets no page state of its own. A rejection ends as a console warning instead of
    // going unhandled.
    bootstrap.acceptCompliance().catch((e: unknown) => console.warn('[consent] store failed', e));
  };
  const decline = () => {
    // Nothing is stored on this path; declining only tries to close the application, and true
    // leaves the page as it is.
    void closeApplication().then((exited) => {
      if (!exited) setClosed(true);
    });
  };

  // This early return must stay below the hooks above, because React needs the same hooks in the
  // same order on every render.
  if (closed) {
    return (
      <IonPage>
        <IonContent>
          <div className="app-closed" data-testid="app-closed">
            <strong>青棠已退出</strong>
            <span>你未同意隐私政策，应用已关闭，未保存任何信息。</span>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="consent-page">
          <h1 className="consent-title">欢迎使用青棠</h1>
          <div className="consent-scroll">
            <p>
              感谢你信任并使用青棠。我们非常重视你的个人信息与隐私保护。在你使用我们的服务前，请仔细阅读并充分理解《用户服务协议》和《隐私政策》。
            </p>
            <p>
              我们会按照政策内容收集、使用你的信息，用于向你提供 AI
              问答等服务。你可以在设置中管理你的信息或注销账号。
            </p>
            <LegalAgreementText leadText="点击查看完整条款：" />
          </div>
          <div className="consent-actions">
            <IonButton expand="block" onClick={accept}>
              同意并继续
            </IonButton>
            <IonButton expand="block" fill="clear" className="consent-decline" onClick={decline}>
              不同意并退出
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
