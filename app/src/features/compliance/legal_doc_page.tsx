// A legal document packaged with the app, shown line by line.
import { useCallback, useEffect, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonIcon,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonModal,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import './legal.css';

export const _headingRe = /^(?:[一二三四五六七八九十]+、|第.+?条|\d+\.(?=\D))/;

export interface DocLine {
  readonly text: string;
  readonly heading: boolean;
}

/** Splits a document into its shown lines: blank lines dropped, the first line a heading. */
export function docLines(text: string): DocLine[] {
  return text
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() !== '')
    .map((l, i) => ({ text: l, heading: i === 0 || _headingRe.test(l) }));
}

export type AssetLoader = (assetPath: string) => Promise<string>;

export const loadAsset: AssetLoader = async (assetPath) => {
  const res = await fetch('/' + assetPath.replace(/^\/+/, ''));
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const type = res.headers.get('content-type') ?? '';
  // The dev server answers unknown paths with the app's page.
  if (type.includes('text/html')) throw new Error('asset missing');
  return new TextDecoder('utf-8').decode(await res.arrayBuffer());
};

type Load = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; lines: DocLine[] };

export function LegalDocPage({
  title,
  assetPath,
  load = loadAsset,
  onBack,
}: {
  title: string;
  assetPath: string;
  load?: AssetLoader;
  /** Given when the page is shown over the current one instead of by route. */
  onBack?: () => void;
}) {
  const [state, setState] = useState<Load>({ status: 'loading' });
  useEffect(() => {
    let alive = true;
    setState({ status: 'loading' });
    load(assetPath).then(
      (text) => {
        if (!alive) return;
        setState(text ? { status: 'ready', lines: docLines(text) } : { status: 'failed' });
      },
      () => alive && setState({ status: 'failed' }),
    );
    return () => {
      alive = false;
    };
  }, [assetPath, load]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {onBack ? (
              <IonButton onClick={onBack} aria-label="返回">
                <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
              </IonButton>
            ) : (
              <IonBackButton defaultHref="/settings" text="" />
            )}
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {state.status === 'loading' && (
          <div className="legal-doc-center">
            <IonSpinner name="crescent" />
          </div>
        )}
        {state.status === 'failed' && (
          <div className="legal-doc-center">内容加载失败，请稍后重试</div>
        )}
        {state.status === 'ready' && (
          // Focusable so that the document scrolls from the keyboard too.
          <div className="legal-doc-list" data-testid="legal-doc-list" tabIndex={0}>
            {state.lines.map((l, i) => (
              <p key={i} className={l.heading ? 'legal-doc-line heading' : 'legal-doc-line body'}>
                {l.text}
              </p>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Shows a legal document as a full-screen page over the current one. */
export function useLegalDocPage(): (title: string, assetPath: string) => void {
  const [doc, setDoc] = useState<{ title: string; assetPath: string }>({
    title: '',
    assetPath: '',
  });
  const [present, dismiss] = useIonModal(LegalDocPage, {
    title: doc.title,
    assetPath: doc.assetPath,
    onBack: () => dismiss(),
  });
  const [pending, setPending] = useState(0);
  useEffect(() => {
    if (pending > 0)
      present({ cssClass: 'legal-doc-modal', htmlAttributes: { 'aria-label': doc.title } });
    // The title changes only together with the count: one presentation per open.
  }, [pending, present, doc.title]);
  return useCallback((title: string, assetPath: string) => {
    setDoc({ title, assetPath });
    setPending((n) => n + 1);
  }, []);
}
