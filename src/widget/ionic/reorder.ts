/*
 * Hands the toolkit's ion-reorder and ion-reorder-group elements to `toolkitElement`, each with
 * its tag, class and define function; the imports are renamed because both modules export
 * `defineCustomElement`.
 */
import type { Components } from '@ionic/core/components';
import type { IonReorderGroupEvents } from '@ionic/react';
import { IonReorder as IonReorderElement, defineCustomElement as defineReorder } from '@ionic/core/components/ion-reorder.js';
import {
  IonReorderGroup as IonReorderGroupElement,
  defineCustomElement as defineReorderGroup,
} from '@ionic/core/components/ion-reorder-group.js';
import { toolkitElement } from './element';

export const IonReorder = toolkitElement<IonReorderElement, Components.IonReorder>(
  'ion-reorder',
  IonReorderElement,
  defineReorder,
);

/**
 * Unlike the handle above, the group passes an event map: the key is the handler prop, the value
 * the event's name, so onIonItemReorder pairs with 'ionItemReorder'.
 */
export const IonReorderGroup = toolkitElement<IonReorderGroupElement, Components.IonReorderGroup, IonReorderGroupEvents>(
  'ion-reorder-group',
  IonReorderGroupElement,
  defineReorderGroup,
  {
    onIonItemReorder: 'ionItemReorder',
    onIonReorderStart: 'ionReorderStart',
    onIonReorderMove: 'ionReorderMove',
    onIonReorderEnd: 'ionReorderEnd',
  },
);
