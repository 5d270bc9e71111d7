// A list page that is also a picker: opened with `type=select` (or always, for the lists that
// only pick), a tap hands the record down to the page below and goes back; tapping the choice the
// opener already holds clears it there instead.
import { shallowReactive } from 'vue';
import { navigateBack } from 'runtime';
import { emptyBelow, handBelow, pageBelow, refreshBelow } from './pageStack';

export interface PickerConfig {
  /** The field of the page below that receives the record ("customerObject"). */
  handBack: string;
  /** Dotted fields of the page below emptied when the current choice is tapped again. */
  clears: readonly string[];
  /** Also mark the page below for a reload (the category picker does). */
  refresh?: boolean;
  /** A list that always picks (units, document types), whatever `type` says. */
  always?: boolean;
  /** The field that `select_name` is compared with; "name" by default. */
  nameField?: string;
  /** What is handed down for a chosen row; the row itself by default (the type lists hand its name). */
  value?: (row: Record<string, any>) => unknown;
}

export interface Picker {
  selecting: boolean;
  selectId: string;
  selectName: string;
  /** The opener's current choice: the same `_id`, or the same name when only a name was given. */
  isCurrent(row: Record<string, any>): boolean;
  /** In select mode hands the row down and goes back (answers true); otherwise answers false. */
  choose(row: Record<string, any>): boolean;
}

export function createPicker(query: Record<string, string | undefined>, config: PickerConfig): Picker {
  const nameField = config.nameField ?? 'name';
  const s: Picker = shallowReactive({
    selecting: !!config.always || query.type === 'select',
    selectId: query.select_id ?? '',
    selectName: query.select_name ?? '',
    isCurrent: (row: Record<string, any>) =>
      (s.selectId !== '' && row._id === s.selectId) ||
      (s.selectName !== '' && row[nameField] === s.selectName),
    choose(row: Record<string, any>) {
      if (!s.selecting) return false;
      if (pageBelow()) {
        if (s.isCurrent(row)) {
          handBelow({ [config.handBack]: {} });
          emptyBelow(config.clears);
        } else handBelow({ [config.handBack]: config.value ? config.value(row) : row });
        if (config.refresh) refreshBelow();
      }
      void navigateBack({ delta: 1 });
      return true;
    },
  });
  return s;
}
