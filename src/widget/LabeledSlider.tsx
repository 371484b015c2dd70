import type { CSSProperties } from 'react';
import './LabeledSlider.css';

export interface SliderLabel {
  readonly text: string;
  /** Where the label stands along the track, 0 (start) to 1 (end). */
  readonly at: number;
}

export interface LabeledSliderProps {
  readonly min: number;
  readonly max: number;
  readonly value: number;
  /** Called with every new value while the handle moves. */
  readonly onChange: (value: number) => void;
  readonly labels: readonly SliderLabel[];
  readonly step?: number;
  /** Names the slider for assistive technology and tests. */
  readonly label: string;
}

/** A horizontal slider with texts under its track at fixed fractions of it. */
export function LabeledSlider({ min, max, value, onChange, labels, step = 1, label }: LabeledSliderProps) {
  const shown = Math.min(max, Math.max(min, value));
  const fraction = max > min ? (shown - min) / (max - min) : 0;
  return (
    <div className="labeled-slider" style={{ '--fill': `${fraction * 100}%` } as CSSProperties}>
      <input
        type="range"
        className="labeled-slider-input"
        min={min}
        max={max}
        step={step}
        value={shown}
        aria-label={label}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
      />
      <div className="labeled-slider-labels" aria-hidden="true">
        {labels.map((l) => (
          // The label's own anchor moves with it, so the end labels stay inside the track.
          <span
            key={l.text}
            className="labeled-slider-label"
            style={{
              left: `calc(var(--thumb) / 2 + (100% - var(--thumb)) * ${l.at})`,
              transform: `translateX(${-l.at * 100}%)`,
            }}
          >
            {l.text}
          </span>
        ))}
      </div>
    </div>
  );
}
