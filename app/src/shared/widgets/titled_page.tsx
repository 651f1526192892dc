// A plain page: app bar with its title (and a back button when it is not a tab root).
import type { ReactNode } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';

export function TitledPage(props: {
  title: string;
  /** Where the back button leads when there is no page below; omitted on tab roots. */
  backHref?: string;
  children?: ReactNode;
  /** Content padding; on by default. */
  padded?: boolean;
  testId?: string;
}) {
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader>
        <IonToolbar>
          {props.backHref !== undefined && (
            <IonButtons slot="start">
              <IonBackButton defaultHref={props.backHref} text="" />
            </IonButtons>
          )}
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={props.padded === false ? undefined : 'ion-padding'}>
        {props.children}
      </IonContent>
    </IonPage>
  );
}
