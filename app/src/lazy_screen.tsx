import { type ComponentType, lazy, type ReactNode, Suspense } from "react";
import { log } from "./utils/console";

function Unavailable(): ReactNode {
  return (
    <p className="centred-text" role="alert">
      This screen could not be loaded. Check the connection and try again.
    </p>
  );
}

/**
 * A screen whose code loads the first time it is opened, so that only the first screen is on the
 * start path. While its chunk is on its way the page stays empty; a chunk that cannot be had says
 * so instead of leaving the page blank.
 */
export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Loaded = lazy(async () => {
    try {
      return { default: await load() };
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
  return LazyScreen;
}
