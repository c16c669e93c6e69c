/** The payment methods on offer, by the code the server keeps: cash on service. */
const PAYMENT_METHOD_NAMES: Readonly<Record<string, string>> = { cos: "Cash on Service" };

/** The method's name as the rider reads it; the code itself for one this app does not know. */
export function paymentMethodName(code: string | undefined): string {
  if (code === undefined || code === "") return PAYMENT_METHOD_NAMES.cos ?? "";
  return PAYMENT_METHOD_NAMES[code] ?? code;
}
