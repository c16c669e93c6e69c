/*
 * Draws looked-up addresses as display-only rows. `TripAddressRows` hands one `loaded` flag to
 * both of its rows; each `AddressRow` then chooses between the address text and a placeholder, and
 * passes the result with a scaled icon to `AdvancedDialogButton`.
 */
import type { ReactNode } from "react";
import { type Address, FALLBACK_PLACE } from "../models/address";
import { scaledSize } from "../utils/utils";
import { AdvancedDialogButton } from "./dialog_button";
import { Icon, Icons } from "./icon";
import { useScreenSize } from "./screen_size";
import { Shimmer } from "./shimmer";
import "./address_row.css";

/**
 * Replaces only the empty string; a value made of spaces is returned as it is.
 */
function text(value: string, fallback: string): string {
  return value !== "" ? value : fallback;
}

/**
 * One looked-up point of an order: its building and street once `loaded`, a shimmer named for
 * screen readers until then.
 */
export function AddressRow({
  label,
  icon,
  address,
  loaded,
}: {
  readonly label: string;
  readonly icon: number;
  readonly address: Address | undefined;
  readonly loaded: boolean;
}): ReactNode {
  const screen = useScreenSize();
  // Both conditions must hold: with `loaded` true but `address` undefined the row keeps its
  // placeholder, announced for example as "Looking up the pick-up".
  const content =
    loaded && address ? (
      <span className="address-row__address">
        <span className="address-row__hidden-label">{label}: </span>
        <strong className="address-row__building">
          {text(address.building, FALLBACK_PLACE.building)}
        </strong>
        <span className="address-row__street">{text(address.address, FALLBACK_PLACE.address)}</span>
      </span>
    ) : (
      <span
        className="address-row__placeholder"
        role="status"
        aria-label={`Looking up the ${label.toLowerCase()}`}
      >
        <Shimmer height={14} width="60%" />
        <Shimmer height={12} width="90%" />
      </span>
    );
  return (
    <AdvancedDialogButton
      icon={<Icon codePoint={icon} size={scaledSize(screen, 24)} color="#0f52ba" />}
      content={content}
    />
  );
}

/** An order's pick-up and destination rows, one under the other. */
export function TripAddressRows({
  origin,
  target,
  loaded,
}: {
  readonly origin: Address | undefined;
  readonly target: Address | undefined;
  /**
   * Shared by both rows, yet a row whose own address is undefined stays a placeholder while the
   * other shows its text.
   */
  readonly loaded: boolean;
}): ReactNode {
  return (
    <>
      <AddressRow label="Pick-up" icon={Icons.tripOrigin} address={origin} loaded={loaded} />
      <AddressRow label="Destination" icon={Icons.locationOn} address={target} loaded={loaded} />
    </>
  );
}
