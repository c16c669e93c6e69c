import type { ReactNode } from "react";
import { afterFrame } from "../../core/frame";
import { ScreenState } from "../../core/screen_state";
import { MISSING } from "../../models/model";
import { Header } from "../../widgets/header";
import { LoadFailed } from "./load_failed";

/**
 * A screen that shows one thing read from the backend: waiting until it is in, a way to ask again
 * when it could not be had. The read is asked for a frame after the first draw, so the waiting
 * text shows at once.
 */
export abstract class LoadedState<T> extends ScreenState {
  /** Undefined until the first load gives something. */
  value: T | undefined;
  /** The last load gave nothing: the screen offers to try again. */
  failed = false;
  /** The backend says there is no such thing for this user: asking again would not change it. */
  missing = false;
  fetchScheduled = false;

  /** The thing to show; null when it could not be had, `MISSING` when the backend has none. */
  protected abstract load(): Promise<T | null | typeof MISSING>;

  /** Called once the backend said there is no such thing. */
  protected onMissing(): void {}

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
    afterFrame(() => void this.fetch());
  }

  private async fetch(): Promise<void> {
    const value = await this.load();
    if (!this.shown) return;
    this.fetchScheduled = false;
    if (value === MISSING) {
      this.missing = true;
      this.onMissing();
    } else if (value) this.value = value;
    else this.failed = true;
    this.rebuild();
  }
}

/** The screen of a `LoadedState`: its header over the failure, the waiting text or the content. */
export function LoadedScreen<T>({
  title,
  state,
  waiting,
  missing = waiting,
  children,
}: {
  readonly title: string;
  readonly state: LoadedState<T>;
  readonly waiting: string;
  /** In place of the content once the backend said there is no such thing. */
  readonly missing?: string;
  readonly children: (value: T) => ReactNode;
}): ReactNode {
  let content: ReactNode;
  if (state.missing) content = <p className="centred-text">{missing}</p>;
  else if (state.failed) content = <LoadFailed onRetry={() => state.retry()} />;
  else if (state.value === undefined) {
    content = <p className="centred-text">{waiting}</p>;
  } else content = children(state.value);
  return (
    <div className="safe-area">
      <Header title={title} />
      {content}
    </div>
  );
}
