/*
 * Draws the reading settings as a controlled form. The current values come in through the
 * preferences snapshot, each tap goes out through a callback, and the screen keeps no copy of its
 * own. A tapped theme or size therefore shows only once the owner renders again with a new
 * snapshot. The sample sentence is drawn at the snapshot's size, so it follows the stepper on that
 * same render.
 */
import { useRef } from 'react';
import { useFocusKeeper } from '../ui/focus-keeper';
import { Glyph } from '../ui/glyph';
import { Notice } from '../ui/notice';
import {
  MAX_FONT_SIZE,
  MIN_FONT_SIZE,
  type PreferencesSnapshot,
  type ThemeChoice,
} from './preferences-store';
import './settings-screen.css';

/**
 * Shown in this order. Each value is also the list key, what a tap reports and the ending of two
 * class names, so renaming one must be matched in the stylesheet.
 */
const THEMES: { theme: ThemeChoice; label: string }[] = [
  { theme: 'light', label: '浅色' },
  { theme: 'dark', label: '深色' },
  { theme: 'system', label: '跟随系统' },
];

/** The reading settings: theme and the font size of reference answers, saved on this phone. */
export function SettingsScreen({
  preferences,
  onTheme,
  onFontSize,
}: {
  preferences: PreferencesSnapshot;
  onTheme: (theme: ThemeChoice) => void;
  /**
   * Takes the new size itself, not a step: at 18, "A+" passes 19 and "A−" passes 17. Only the
   * disabled buttons keep the result within the limits here.
   */
  onFontSize: (size: number) => void;
}) {
  // The theme here is the choice, so "system" is marked as pressed itself, not the light or dark
  // it leads to. An empty error draws no notice.
  const { theme, fontSize, error } = preferences;
  // "A+" at 24 or "A−" at 12 turns disabled under the finger; the focus goes to the other one.
  const stepper = useRef<HTMLDivElement>(null);
  useFocusKeeper(stepper);
  return (
    <div className="screen settings">
      <section className="card" aria-labelledby="settings-theme">
        <h2 id="settings-theme" className="card-title">
          显示主题
        </h2>
        <div className="theme-choices">
          {THEMES.map((choice) => (
            <button
              key={choice.theme}
              type="button"
              className={`theme-choice theme-choice-${choice.theme}`}
              aria-pressed={theme === choice.theme}
              onClick={() => onTheme(choice.theme)}
            >
              <span className={`theme-sample theme-sample-${choice.theme}`} aria-hidden="true">
                <span />
                <span />
              </span>
              <span className="theme-choice-label">
                {theme === choice.theme ? <Glyph name="check" size={18} /> : null}
                {choice.label}
              </span>
            </button>
          ))}
        </div>
      </section>
      <section className="card" aria-labelledby="settings-font">
        <h2 id="settings-font" className="card-title">
          参考回答字号
        </h2>
        <p className="card-line">选择阅读面试参考回答时使用的字号。</p>
        <div ref={stepper} className="stepper">
          <button
            type="button"
            className="stepper-button"
            aria-label="缩小回答字号"
            disabled={fontSize <= MIN_FONT_SIZE}
            onClick={() => onFontSize(fontSize - 1)}
          >
            A−
          </button>
          <output className="stepper-value" aria-live="polite">
            {fontSize}
          </output>
          <button
            type="button"
            className="stepper-button"
            aria-label="放大回答字号"
            disabled={fontSize >= MAX_FONT_SIZE}
            onClick={() => onFontSize(fontSize + 1)}
          >
            A+
          </button>
        </div>
        <p className="font-sample" style={{ fontSize: `${fontSize}px` }}>
          先说结论，再用具体经历展开，让回答更有条理。
        </p>
      </section>
      {error ? <Notice tone="error">{error}</Notice> : null}
      <p className="closing-note">设置保存在这台手机上。</p>
    </div>
  );
}
