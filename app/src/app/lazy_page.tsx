// Pages in chunks of their own, loaded on first use or ahead of it with `preload`.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

export const PAGE_LOAD_FAILED = '页面加载失败，请检查网络后重试';

export type LazyPage<P extends object> = ((props: P) => ReactElement | null) & {
  /** Starts the chunk's download once; a failed download is tried again by the next call. */
  preload(): Promise<ComponentType<P>>;
};

/**
 * A page whose module loads on demand. Once loaded it renders at once, with no placeholder frame;
 * while loading it renders nothing, so the router keeps the page it shows until this one's own
 * page element mounts. A failed download shows a page with a retry.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));

  function Lazy(props: P): ReactElement | null {
    const [Page, setPage] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Page) return;
      let live = true;
      preload().then(
        (c) => live && setPage(() => c),
        (e: unknown) => {
          console.warn('[lazyPage] ' + String(e));
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Page, attempt]);
    if (Page) return <Page {...props} />;
    if (!failed) return null;
    return (
      <IonPage>
        <IonContent className="ion-padding">
          <div role="alert" className="lazy-page-failed">
            <p>{PAGE_LOAD_FAILED}</p>
            <IonButton
              onClick={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            >
              重试
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return Object.assign(Lazy, { preload });
}
