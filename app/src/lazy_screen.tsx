import { type ComponentType, lazy, type ReactNode, Suspense } from "react";
import { log } from "./utils/console";

function Unavailable(): ReactNode {
  return (
    <p className="centred-text" role="alert">
      This screen could not be loaded. Check the connection and try again.
    </p>
  );
}

/** A screen whose code loads on demand, and may be fetched ahead of its opening. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts fetching the screen's code, once, so that opening it later does not wait. */
  preload(): void;
};

/**
 * A screen whose code loads the first time it is opened (or `preload`ed), so that only the first
 * screen is on the start path. While its chunk is on its way the page stays empty; a chunk that
 * cannot be had says so instead of leaving the page blank.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let code: Promise<ComponentType<P>> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    code ??= load().catch((error: unknown) => {
      // A failed fetch ahead of time is tried again when the screen opens.
      code = null;
      throw error;
    });
    return code;
  };
  const Loaded = lazy(async () => {
    try {
      return { default: await fetchCode() };
    } catch (error) {
      log(`Screen ${name} could not be loaded: ${String(error)}`);
      return { default: Unavailable as ComponentType<P> };
    }
  });
  function LazyScreen(props: P): ReactNode {
    return (
      <Suspense fallback={<div className="page-loading" aria-busy="true" />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = name;
  LazyScreen.preload = (): void => {
    fetchCode().catch(() => undefined);
  };
  return LazyScreen;
}
