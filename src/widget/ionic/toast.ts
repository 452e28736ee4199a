// The toolkit's useIonToast, its element defined with it (see element.ts).
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

export { useIonToast } from '@ionic/react';
