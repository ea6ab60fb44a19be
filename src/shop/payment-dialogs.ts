// The dialogs of a payment, drawn by the UI on the application's dialog stack.

import type { Coupon } from './coupon';
import type { LaunchInstruction, LaunchResult } from './launch';
import type { BillInput, UnsupportedModeAnswer } from './payment-flow';
import type { PaymentMethod } from './payment-methods';
import type { Product } from './product';

/** What the card form names: the plan and the amount of its order. */
export interface CardAbout {
  title: string;
  fee: number;
}

export interface PaymentDialogs {
  showBill(input: BillInput<Product, Coupon>): Promise<PaymentMethod | undefined>;
  qrDialog(instruction: LaunchInstruction): Promise<LaunchResult>;
  unopenedLinkDialog(url: string): Promise<LaunchResult>;
  cardDialog(instruction: LaunchInstruction, about: CardAbout): Promise<LaunchResult>;
  showUnsupportedMode(newerVersion: boolean): Promise<UnsupportedModeAnswer>;
}
