import { decimalOf } from "../utils/utils";
import type { PushData } from "./message_service";

/** The push message kind that carries the provider's live position during a trip. */
export const PROVIDER_POSITION = "PROVIDER_POSITION";

export interface ProviderPosition {
  readonly orderId: string;
  readonly uuid: string;
  readonly latitude: number;
  readonly longitude: number;
  /** When the provider's device took it, in ms since epoch. */
  readonly at: number;
}

/** The position a PROVIDER_POSITION message carries; null for any other message or a bad one. */
export function decodeProviderPosition(data: PushData): ProviderPosition | null {
  if (data.type !== PROVIDER_POSITION) return null;
  const latitude = decimalOf(data.latitude);
  const longitude = decimalOf(data.longitude);
  const at = decimalOf(data.at);
  if (latitude === null || longitude === null || at === null) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { orderId: data.order_id ?? "", uuid: data.uuid ?? "", latitude, longitude, at };
}

/** The order a trip screen follows: its uuid and id as text, either possibly empty. */
export interface FollowedOrder {
  readonly uuid: string;
  readonly id: string;
}

/** Whether the position is of the followed order: by uuid when both have one, else by id. */
export function isOfOrder(position: ProviderPosition, order: FollowedOrder): boolean {
  if (position.uuid !== "" && order.uuid !== "") return position.uuid === order.uuid;
  return position.orderId !== "" && position.orderId === order.id;
}

/**
 * Which positions a trip screen shows: those of its own order, each newer than the one shown, so
 * a late message never moves the pin back.
 */
export class ProviderPositions {
  private shownAt = Number.NEGATIVE_INFINITY;

  /** True when the position is to be shown; it is the one shown from now on. */
  take(position: ProviderPosition, order: FollowedOrder): boolean {
    if (!isOfOrder(position, order) || position.at < this.shownAt) return false;
    this.shownAt = position.at;
    return true;
  }
}
