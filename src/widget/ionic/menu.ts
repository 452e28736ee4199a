/*
 * Makes the side drawer element usable as a React component with handlers for its opening and
 * closing.
 */
import type { Components } from '@ionic/core/components';
import type { IonMenuEvents } from '@ionic/react';
import { IonMenu as IonMenuElement, defineCustomElement } from '@ionic/core/components/ion-menu.js';
import { toolkitElement } from './element';

/**
 * The "will" events fire before the slide animation, the "did" events after it.
 */
export const IonMenu = toolkitElement<IonMenuElement, Components.IonMenu, IonMenuEvents>(
  'ion-menu',
  IonMenuElement,
  defineCustomElement,
  {
    onIonWillOpen: 'ionWillOpen',
    onIonWillClose: 'ionWillClose',
    onIonDidOpen: 'ionDidOpen',
    onIonDidClose: 'ionDidClose',
  },
);
