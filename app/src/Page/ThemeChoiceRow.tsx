/*
 * Draws a radio group with one option for each entry of `THEME_CHOICES`. The row keeps no
 * selection of its own: the hook supplies the current choice, and a change is handed to
 * `appTheme().choose`.
 */
import { appTheme, THEME_CHOICES, useThemeChoice } from '../Base/theme';
import styles from './ThemeChoiceRow.module.css';

/** The settings row of the light/dark choice: follow the system, always light, always dark. */
export function ThemeChoiceRow() {
  // The inputs are controlled by this value, so the mark moves only when the hook returns the new
  // choice, not by the click alone.
  const current = useThemeChoice();
  return (
    <>
      <div className={styles.row} role="radiogroup" aria-labelledby="theme-choice-label">
        <span className={styles.label} id="theme-choice-label">
          外观
        </span>
        <span className={styles.choices}>
          {THEME_CHOICES.map(({ choice, label }) => (
            <label key={choice} className={styles.choice}>
              <input
                type="radio"
                name="theme-choice"
                value={choice}
                checked={current === choice}
                onChange={() => void appTheme().choose(choice)}
              />
              <span>{label}</span>
            </label>
          ))}
        </span>
      </div>
      <div className={styles.rule} role="presentation" />
    </>
  );
}
