/*
 * Shows a single order chosen by the route's arguments. `OrderDetail` holds an `OrderDetailState`,
 * whose `load` turns the argument into an id, reads the order and then looks up its two places.
 * The inherited fetch sorts that answer into a value, a failure or a missing order, and
 * `LoadedScreen` draws whichever it is. Only a loaded receipt reaches `OrderDetailRows`, which
 * puts the trip's rows before the amount and the payment, driver and time rows after it.
 */
import type { ReactNode } from "react";
import { loadOrder } from "../../actions/orders_action";
import { lookUpTripPlaces, type TripPlace } from "../../actions/trip_places_action";
import { useBaseState } from "../../core/base_state";
import type { RouteArguments } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { useScreenState } from "../../core/screen_state";
import { MISSING } from "../../models/model";
import type { Order } from "../../models/order";
import { LoadedScreen, LoadedState } from "./loaded_screen";
import {
  amountText,
  createdText,
  orderReference,
  serviceTypeText,
  statusText,
} from "./order_texts";
import { receiptRows } from "./receipt";
import "../../styles/orders.css";

/** Someone else's order, or one that is not there: the backend answers both alike. */
export const ORDER_NOT_FOUND = "We could not find this order.";

/** The route's "orderId" as text; null when there is none. */
export function orderIdOf(args: RouteArguments | undefined): string | null {
  const id = args?.orderId;
  if (typeof id === "string") return id === "" ? null : id;
  // A numeric id is turned into text, so 42 and 42n both give "42". Zero gives "0", which still
  // counts as an id; only the empty string is turned away above.
  if (typeof id === "number" || typeof id === "bigint") return String(id);
  return null;
}

/** An order with the names of its two places. */
export interface OrderReceipt {
  readonly order: Order;
  readonly pickup: TripPlace | null;
  readonly destination: TripPlace | null;
}

export class OrderDetailState extends LoadedState<OrderReceipt> {
  constructor(readonly args: RouteArguments | undefined) {
    super();
  }

  /** Without an id there is nothing to ask for: that is a failed load, too. */
  protected async load(): Promise<OrderReceipt | typeof MISSING | null> {
    const orderId = orderIdOf(this.args);
    // Returning before `loadOrder` means no request is made, and the null ends up as `failed` in
    // the inherited fetch.
    if (orderId === null) return null;
    const order = await loadOrder(orderId);
    // Both answers pass through unchanged because the base class tells them apart: null offers
    // another try, `MISSING` does not. Past this line `order` is a real order, so its `trip` can
    // be read.
    if (order === null || order === MISSING) return order;
    return { order, ...(await lookUpTripPlaces(order.trip)) };
  }

  /**
   * Runs after `missing` is set and before the redraw, so the notice comes in addition to the same
   * text on the page.
   */
  protected override onMissing(): void {
    Notice.instance.show(ORDER_NOT_FOUND, "error");
  }
}

function DetailRow({
  label,
  value,
}: {
  readonly label: string;
  readonly value: string;
}): ReactNode {
  return (
    <div className="detail-row">
      <dt className="detail-row__label">{label}</dt>
      <dd className="detail-row__value">{value}</dd>
    </div>
  );
}

function OrderDetailRows({ receipt }: { readonly receipt: OrderReceipt }): ReactNode {
  const { order } = receipt;
  const status = statusText(order);
  // The receipt doubles as the places argument, since it carries `pickup` and `destination`
  // itself.
  const { trip, after } = receiptRows(order.trip, receipt);
  return (
    <div className="scroll-column order-detail">
      {status === null ? null : <p className="order-detail__status">{status}</p>}
      <dl className="order-detail__rows">
        <DetailRow label="Date" value={createdText(order)} />
        <DetailRow label="ID" value={orderReference(order)} />
        <DetailRow label="Service" value={serviceTypeText(order)} />
        {trip.map(([label, value]) => (
          <DetailRow key={label} label={label} value={value} />
        ))}
        <DetailRow label="Amount" value={amountText(order)} />
        {after.map(([label, value]) => (
          <DetailRow key={label} label={label} value={value} />
        ))}
      </dl>
    </div>
  );
}

/** One order of the history, by the route's "orderId", read from the backend. */
export function OrderDetail({ args }: { readonly args: RouteArguments | undefined }): ReactNode {
  useBaseState();
  const state = useScreenState(() => new OrderDetailState(args));
  return (
    <LoadedScreen
      title="Order details"
      state={state}
      waiting="Loading order details..."
      missing={ORDER_NOT_FOUND}
    >
      {(receipt) => <OrderDetailRows receipt={receipt} />}
    </LoadedScreen>
  );
}
