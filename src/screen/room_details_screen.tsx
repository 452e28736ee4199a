import { IonContent, IonPage } from '@ionic/react';

export function RoomDetailsScreen() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
