// The toolkit's IonPopover, its element defined with it (see element.ts).
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';

defineCustomElement();

export { IonPopover } from '@ionic/react';
