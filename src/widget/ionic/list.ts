/*
 * Builds the list, its rows and their labels as React components, each from its own element class
 * and define function.
 */
import type { Components } from '@ionic/core/components';
import { IonItem as IonItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as IonLabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as IonListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { toolkitElement } from './element';

/**
 * Without an events map the default empty one applies, so no toolkit event gets a handler prop
 * here.
 */
export const IonList = toolkitElement<IonListElement, Components.IonList>('ion-list', IonListElement, defineList);

/** A list item; it takes no router link (the screens navigate with the router themselves). */
export const IonItem = toolkitElement<IonItemElement, Components.IonItem>('ion-item', IonItemElement, defineItem);

/**
 * The define functions need aliases because each element module exports the same name.
 */
export const IonLabel = toolkitElement<IonLabelElement, Components.IonLabel>('ion-label', IonLabelElement, defineLabel);
