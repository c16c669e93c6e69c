import { TransactionManager } from "../core/transaction_manager";

/** The payment methods the app offers; cash on service is the only one. */
export type PaymentMethod = "cos";

/** Makes `method` the booking's payment method. */
export function doSelectPaymentMethod(method: PaymentMethod): void {
  TransactionManager.instance.paymentMethod = method;
}
