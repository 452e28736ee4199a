/*
 * Wraps the date and time picker element as a React component, registering its tag when the module
 * loads.
 */
import type { Components } from '@ionic/core/components';
import type { IonDatetimeEvents } from '@ionic/react';
import { IonDatetime as IonDatetimeElement, defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { toolkitElement } from './element';

/**
 * Keys are React props, values the element's event names; the type demands every key.
 */
export const IonDatetime = toolkitElement<IonDatetimeElement, Components.IonDatetime, IonDatetimeEvents>(
  'ion-datetime',
  IonDatetimeElement,
  defineCustomElement,
  { onIonCancel: 'ionCancel', onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
