/*
 * Draws a title bar with a back button that pops the current navigator. Its height follows the
 * screen's: 800 gives 55, 1000 gives 70.
 */
import type { ReactNode } from "react";
import { useNavigator } from "../core/navigator";
import { _fieldHeight } from "./field_height";
import { Icon, Icons } from "./icon";
import { useScreenSize } from "./screen_size";

/** A screen's title bar with a back arrow that closes the screen. */
export function Header({ title }: { readonly title: string }): ReactNode {
  const screen = useScreenSize();
  // May be undefined, in which case the optional call makes a tap do nothing.
  const navigator = useNavigator();
  return (
    <header className="header" style={{ height: _fieldHeight(screen.height) }}>
      <h1 className="header__title">{title}</h1>
      <button
        type="button"
        className="icon-button header__back"
        aria-label="Back"
        onClick={() => navigator?.pop()}
      >
        <Icon codePoint={Icons.arrowBack} color="#000000" />
      </button>
    </header>
  );
}
