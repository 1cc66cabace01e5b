// The rows the settings screen is made of: titled sections, radio and check groups, switches.
import type { TargetedKeyboardEvent } from 'preact';
import { useId, useRef, type ReactNode } from 'react';
import { upperFor } from '../texts';
import { Icon } from '../widgets/icons';

export function Rule(): ReactNode {
  return <div className="settings__rule" aria-hidden="true" />;
}

export function Section(props: {
  title: string;
  children: ReactNode;
  /** Above the box, under the title. */
  before?: ReactNode;
  after?: ReactNode;
  titleId: string;
  language: string;
}): ReactNode {
  return (
    <section className="settings__section" aria-labelledby={props.titleId}>
      <h2 id={props.titleId} className="settings__section-title">
        {upperFor(props.title, props.language)}
      </h2>
      {props.before}
      <div className="settings__box">{props.children}</div>
      {props.after}
    </section>
  );
}

export interface SelectOption {
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly divider: boolean;
  /** A line beside the label while the choice waits to be taken ("Saving…"). */
  readonly pending?: string | undefined;
}

function SelectRow(props: SelectOption & { focusable: boolean; role: 'radio' | 'checkbox' }): ReactNode {
  const pendingId = useId();
  return (
    <>
      <button
        type="button"
        role={props.role}
        aria-checked={props.selected}
        aria-busy={props.pending !== undefined}
        aria-describedby={props.pending === undefined ? undefined : pendingId}
        tabIndex={props.focusable ? 0 : -1}
        className={`settings__select-row${props.selected ? ' settings__select-row--selected' : ''}`}
        onClick={props.onTap}
      >
        <span className="settings__select-label">{props.label}</span>
        {props.pending !== undefined && (
          // Read as the row's description, not as part of its name.
          <span id={pendingId} className="settings__pending" aria-hidden="true">
            {props.pending}
          </span>
        )}
        <span
          className={`settings__marker${props.role === 'checkbox' ? ' settings__marker--square' : ''}`}
          aria-hidden="true"
        >
          <Icon name="check" size={16} className="settings__marker-check" />
        </span>
      </button>
      {props.divider && <Rule />}
    </>
  );
}

const nextKeys: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * A radio group with one tab stop: the selected row, or the first when none is. Arrow keys
 * move to the next or previous row and select it, as radio buttons do.
 */
export function SelectGroup(props: { labelledBy: string; options: readonly SelectOption[] }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const { options } = props;
  const tabStop = Math.max(
    0,
    options.findIndex((option) => option.selected),
  );
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>): void => {
    const radios = [...(ref.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]') ?? [])];
    const current = radios.findIndex((radio) => radio === event.target);
    if (current < 0 || radios.length === 0) return;
    let next: number;
    if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = radios.length - 1;
    else if (event.key in nextKeys)
      next = (current + (nextKeys[event.key] ?? 0) + radios.length) % radios.length;
    else return;
    event.preventDefault();
    radios[next]?.focus();
    options[next]?.onTap();
  };
  return (
    <div ref={ref} role="radiogroup" aria-labelledby={props.labelledBy} onKeyDown={onKeyDown}>
      {options.map((option, index) => (
        <SelectRow {...option} key={option.key} role="radio" focusable={index === tabStop} />
      ))}
    </div>
  );
}

/** A group of check boxes, each its own tab stop and ticked by Space or Enter, as check boxes are. */
export function CheckGroup(props: { labelledBy: string; options: readonly SelectOption[] }): ReactNode {
  return (
    <div role="group" aria-labelledby={props.labelledBy}>
      {props.options.map((option) => (
        <SelectRow {...option} key={option.key} role="checkbox" focusable />
      ))}
    </div>
  );
}

export function NotifSwitch(props: {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  divider?: boolean;
  /** Greyed out and not to be flipped (notifications blocked in the browser). */
  disabled?: boolean;
  /** A line under the subtitle while the change waits to be taken ("Saving…"). */
  pending?: string | undefined;
}): ReactNode {
  const titleId = useId();
  const subtitleId = useId();
  const pendingId = useId();
  const { value, onChanged, divider = true, disabled = false, pending } = props;
  return (
    <>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-labelledby={titleId}
        aria-describedby={pending === undefined ? subtitleId : `${subtitleId} ${pendingId}`}
        aria-busy={pending !== undefined}
        disabled={disabled}
        className={`settings__switch-row${value ? ' settings__switch-row--on' : ''}`}
        onClick={() => {
          onChanged(!value);
        }}
      >
        <span className="settings__switch-texts">
          <span id={titleId} className="settings__switch-title">
            {props.title}
          </span>
          <span id={subtitleId} className="settings__switch-subtitle">
            {props.subtitle}
          </span>
          {pending !== undefined && (
            <span id={pendingId} className="settings__pending">
              {pending}
            </span>
          )}
        </span>
        <span className="settings__switch-track" aria-hidden="true">
          <span className="settings__switch-thumb" />
        </span>
      </button>
      {divider && <Rule />}
    </>
  );
}
