/*
 * Lists the orders that belong to the current session. `OrdersState` supplies only the read;
 * waiting, failure and another try come from `LoadedState` and `LoadedScreen`, which hands the
 * finished array to the function inside `Orders`. Tapping a tile sends the order's id as text to
 * the detail route, which reads that order again.
 */
import type { ReactNode } from "react";
import { loadOrders, ordersQuery } from "../../actions/orders_action";
import { SessionManager } from "../../core/auth/session_manager";
import { useBaseState } from "../../core/base_state";
import { routeService } from "../../core/globals";
import { useScreenState } from "../../core/screen_state";
import type { Order } from "../../models/order";
import { LoadedScreen, LoadedState } from "./loaded_screen";
import { orderIdText, orderTileTexts } from "./order_texts";
import "../../styles/orders.css";

export class OrdersState extends LoadedState<Order[]> {
  protected load(): Promise<Order[] | null> {
    // The session is read on each load, not when the state is made, so another try uses the
    // session as it is by then. Null becomes a failure, while an empty array counts as loaded.
    return loadOrders(ordersQuery(SessionManager.instance.auth));
  }
}

function OrderTile({ order }: { readonly order: Order }): ReactNode {
  const texts = orderTileTexts(order);
  return (
    <li>
      <button
        type="button"
        className="order-tile"
        onClick={() =>
          void routeService().navigate("/orders/detail", { orderId: orderIdText(order) })
        }
      >
        {texts.status === null ? null : <span className="order-tile__status">{texts.status}</span>}
        <span className="order-tile__row">
          <span className="order-tile__main">
            <span className="order-tile__service">{texts.service}</span>
            <span className="order-tile__time">{texts.created}</span>
          </span>
          <span className="order-tile__amount">{texts.amount}</span>
        </span>
      </button>
    </li>
  );
}

/** The signed-in user's orders, newest as the backend lists them; a tile opens its details. */
export function Orders(): ReactNode {
  useBaseState();
  const state = useScreenState(() => new OrdersState());
  // The position is part of each tile's key, so two orders with the same id, or with none, still
  // get different keys.
  return (
    <LoadedScreen title="Orders" state={state} waiting="Checking orders...">
      {(orders) =>
        orders.length === 0 ? (
          <p className="centred-text">No orders yet.</p>
        ) : (
          <ul className="scroll-column order-list">
            {orders.map((order, index) => (
              <OrderTile key={`${orderIdText(order)}-${index}`} order={order} />
            ))}
          </ul>
        )
      }
    </LoadedScreen>
  );
}
