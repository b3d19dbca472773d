import type { JsonObject } from '@/data/api_client';
import { ChangeNotifier } from '@/state/change_notifier';

export const PLAYBACK_SPEEDS = [1, 2, 4] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

function idOf(point: JsonObject | undefined): string | null {
  return typeof point?.id === 'string' ? point.id : null;
}

/**
 * The state of the playback card, apart from React: which sample it stands on, whether it
 * plays and how fast. Every step selects its sample through `onSelect`, so the page shows it.
 */
export class TrajectoryPlayer extends ChangeNotifier {
  playing = false;
  speed: PlaybackSpeed = 1;
  currentId: string | null = null;
  private onSelect: (id: string) => void = () => {};
  private timer: ReturnType<typeof setInterval> | null = null;
  private shown = true;

  constructor(
    private samples: readonly JsonObject[],
    private selectedId: string | null,
  ) {
    super();
  }

  /** Where selections go from now on. */
  listen(onSelect: (id: string) => void): void {
    this.onSelect = onSelect;
  }

  /** The sample with currentId, else the selected one; 0 when neither is there. */
  get index(): number {
    const wanted = this.currentId ?? this.selectedId;
    if (wanted === null) return 0;
    const found = this.samples.findIndex((sample) => sample.id === wanted);
    return found < 0 ? 0 : found;
  }

  get current(): JsonObject | null {
    return this.samples[this.index] ?? null;
  }

  get sampleCount(): number {
    return this.samples.length;
  }

  /** New inputs: playback ends when its point is gone or the page selected another one. */
  setInputs(samples: readonly JsonObject[], selectedId: string | null): void {
    const previousSelectedId = this.selectedId;
    this.samples = samples;
    this.selectedId = selectedId;
    if (
      samples.length < 2 ||
      (this.currentId !== null && !samples.some((sample) => sample.id === this.currentId))
    ) {
      this.stop();
      this.currentId = null;
    }
    if (selectedId !== previousSelectedId && selectedId !== this.currentId) {
      this.stop();
      this.currentId = selectedId;
    }
    this.notifyListeners();
  }

  play(): void {
    if (this.samples.length < 2) return;
    this.playing = true;
    const index = this.index;
    this.moveTo(index >= this.samples.length - 1 ? this.samples[0] : this.samples[index]);
    this.startTimer();
  }

  pause(): void {
    this.cancelTimer();
    if (this.shown && this.playing) {
      this.playing = false;
      this.notifyListeners();
    }
  }

  /** The slider was dragged to `value` (a sample index, perhaps between two). */
  slide(value: number): void {
    const target = Math.round(value);
    if (target === this.index) return;
    this.pause();
    const sample = this.samples[target];
    if (sample !== undefined) this.moveTo(sample);
  }

  chooseSpeed(speed: PlaybackSpeed): void {
    this.speed = speed;
    if (this.playing) this.startTimer();
    this.notifyListeners();
  }

  /** The card is on screen (again). */
  show(): void {
    this.shown = true;
  }

  /** The card went: no timer outlives it. */
  hide(): void {
    this.cancelTimer();
    this.shown = false;
  }

  private tick(): void {
    if (!this.shown) return;
    const next = this.index + 1;
    if (next < this.samples.length) {
      this.moveTo(this.samples[next]);
      if (next === this.samples.length - 1) this.pause();
    } else this.pause();
  }

  private moveTo(sample: JsonObject): void {
    const id = idOf(sample);
    this.currentId = id;
    if (id !== null) this.onSelect(id);
    this.notifyListeners();
  }

  private startTimer(): void {
    this.cancelTimer();
    this.timer = setInterval(() => this.tick(), 1000 / this.speed);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private stop(): void {
    this.cancelTimer();
    this.playing = false;
  }
}
