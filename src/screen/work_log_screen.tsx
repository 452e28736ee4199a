import { IonContent, IonPage } from '@ionic/react';

export function WorkLogScreen() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
