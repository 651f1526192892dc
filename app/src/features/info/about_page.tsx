// The about page: icon, name, version, the two legal documents and the rights notice. It is
// shown over the settings page, not by route.
import { useCallback, useEffect, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonModal,
} from '@ionic/react';
import { IonFooter } from '../../app/ionic/footer';
import { arrowBack, chevronForward } from 'ionicons/icons';
import { Env } from '../../core/env';
import { nativePlatform } from '../../core/platform/native_platform';
import { useLegalDocPage } from '../compliance/legal_doc_page';
import './info.css';

/**
 * The asset path is both what openDoc receives and the React key of the row, so the two paths must
 * differ.
 */
export const legalDocs = {
  agreement: { title: '用户协议', asset: 'assets/legal/user_agreement.txt' },
  privacy: { title: '隐私政策', asset: 'assets/legal/privacy_policy.txt' },
} as const;

/**
 * The reader may reject or answer with an empty version; versionLine turns both into an empty
 * line.
 */
export type PackageInfoReader = () => Promise<{ version: string; build: string }>;

/**
 * The platform is looked up on each call, not when the module loads, so an error from the lookup
 * itself also lands in versionLine's catch.
 */
const platformInfo: PackageInfoReader = () => nativePlatform().packageInfo();

/** "版本 x (Build y)", or an empty line when the package information cannot be read. */
export async function versionLine(read: PackageInfoReader = platformInfo): Promise<string> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // escape the catch.
    const info = await read();
    // The check also covers an answer that is missing altogether. Only the version decides:
    // '1.2.0' with build '37' gives "版本 1.2.0 (Build 37)", while an empty version gives no line
    // whatever the build is.
    if (typeof info?.version !== 'string' || info.version === '') return '';
    return `版本 ${info.version} (Build ${info.build})`;
  } catch {
    // no package information (browser): no version line
    return '';
  }
}

export function AboutPage({
  onBack,
  readInfo = platformInfo,
}: {
  /**
   * Leaving is up to the opener, since the page sits in a modal and has no route of its own to go
   * back from.
   */
  onBack: () => void;
  readInfo?: PackageInfoReader;
}) {
  // Stays empty until the reader answers, so the version line is blank at first rather than
  // showing a placeholder.
  const [version, setVersion] = useState('');
  const openDoc = useLegalDocPage();
  useEffect(() => {
    // Guards against an answer that arrives after the page has closed or readInfo has changed; the
    // cleanup clears the flag for that run only.
    let alive = true;
    // No rejection handler is needed, because versionLine answers a failed read with an empty
    // string.
    void versionLine(readInfo).then((v) => alive && setVersion(v));
    return () => {
      alive = false;
    };
  }, [readInfo]);

  return (
    <IonPage data-testid="about-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="返回">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>关于</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qt-about-top">
          <img src="/assets/brand/app_icon.png" alt="青棠图标" width={78} height={78} />
          <h1 className="qt-about-name">青棠</h1>
          <div className="qt-about-version" data-testid="about-version">
            {version}
          </div>
        </div>
        <div className="qt-divider" />
        {[legalDocs.agreement, legalDocs.privacy].map((d) => (
          <div key={d.asset}>
            <button type="button" className="qt-info-row" onClick={() => openDoc(d.title, d.asset)}>
              <span>{d.title}</span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
            <div className="qt-divider" />
          </div>
        ))}
      </IonContent>
      <IonFooter className="ion-no-border">
        <div className="qt-about-rights">
          <div>{Env.rightsNotice}</div>
          <div>版权所有</div>
        </div>
      </IonFooter>
    </IonPage>
  );
}

/** Shows the about page over the current one. */
export function useAboutPage(): () => void {
  // dismiss is used inside its own declaration. That works because the arrow function runs only on
  // a tap, long after the hook has returned and the name is bound.
  const [present, dismiss] = useIonModal(AboutPage, { onBack: () => dismiss() });
  return useCallback(
    () => present({ cssClass: 'qt-about-modal', htmlAttributes: { 'aria-label': '关于' } }),
    [present],
  );
}
