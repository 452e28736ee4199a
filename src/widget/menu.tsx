import { IonContent, IonMenu } from '@ionic/react';

/** End-side drawer; the app shell mounts it next to the router outlet. */
export function Menu({ contentId = 'main' }: { contentId?: string }) {
  return (
    <IonMenu side="end" contentId={contentId} menuId="main-menu">
      <IonContent />
    </IonMenu>
  );
}
