// The toolkit's useIonAlert, its element defined with it (see element.ts).
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

export { useIonAlert } from '@ionic/react';
