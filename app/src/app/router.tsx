// Placeholder router: shows one root page until the route table lands.
import { IonContent, IonPage } from '@ionic/react';

export function AppRouter() {
  return (
    <IonPage>
      <IonContent className="ion-padding">青棠</IonContent>
    </IonPage>
  );
}
