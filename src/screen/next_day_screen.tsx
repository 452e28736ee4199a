import { IonContent, IonPage } from '@ionic/react';

export function NextDayScreen() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
