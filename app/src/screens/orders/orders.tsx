import type { ReactNode } from "react";
import { loadOrders, ordersQuery } from "../../actions/orders_action";
import { SessionManager } from "../../core/auth/session_manager";
import { useBaseState } from "../../core/base_state";
import { afterFrame } from "../../core/frame";
import { routeService } from "../../core/globals";
import { ScreenState, useScreenState } from "../../core/screen_state";
import type { Order } from "../../models/order";
import type { JsonMap } from "../../utils/json";
import { valueText } from "../../utils/utils";
import { Header } from "../../widgets/header";
import { LoadFailed } from "./load_failed";
import { orderTileTexts } from "./order_texts";
import "../../styles/orders.css";

export class OrdersState extends ScreenState {
  isLoading = true;
  orders: Order[] | undefined;
  /** The last load gave nothing: the screen offers to try again. */
  failed = false;
  fetchScheduled = false;

  /** The list is asked for a frame after the first draw, so the waiting text shows at once. */
  override initState(): void {
    this.scheduleFetch();
  }

  retry(): void {
    if (this.fetchScheduled) return;
    this.failed = false;
    this.rebuild();
    this.scheduleFetch();
  }

  private scheduleFetch(): void {
    if (this.fetchScheduled) return;
    this.fetchScheduled = true;
    afterFrame(() => void this._fetchOrdersData(ordersQuery(SessionManager.instance.auth)));
  }

  async _fetchOrdersData(query: JsonMap): Promise<void> {
    const orders = await loadOrders(query);
    if (!this.shown) return;
    this.fetchScheduled = false;
    if (orders) {
      this.orders = orders;
      this.isLoading = false;
    } else {
      this.failed = true;
    }
    this.rebuild();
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
          void routeService().navigate("/orders/detail", { orderId: valueText(order.get("id")) })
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

function content(state: OrdersState): ReactNode {
  if (state.failed) return <LoadFailed onRetry={() => state.retry()} />;
  if (state.isLoading || !state.orders) return <p className="centred-text">Checking orders...</p>;
  if (state.orders.length === 0) return <p className="centred-text">No orders yet.</p>;
  return (
    <ul className="scroll-column order-list">
      {state.orders.map((order, index) => (
        <OrderTile key={`${valueText(order.get("id"))}-${index}`} order={order} />
      ))}
    </ul>
  );
}

/** The signed-in user's orders, newest as the backend lists them; a tile opens its details. */
export function Orders(): ReactNode {
  useBaseState();
  const state = useScreenState(() => new OrdersState());
  return (
    <div className="safe-area">
      <Header title="Orders" />
      {content(state)}
    </div>
  );
}
