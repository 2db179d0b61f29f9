import { Autocomplete, Chip, TextField } from '@mui/material';
import { useMemo } from 'react';
import { useWatch } from '../../../core/registry/registry_react';
import { MAX_GUARDIAN_CHILDREN } from '../../auth/domain/guardian_links';
import { usersProvider } from '../data/admin_providers';
import { matchesChoice, studentChoices, type StudentChoice } from '../domain/student_choices';

/**
 * The guardian's children, chosen from the directory's students by name or ID,
 * shown as chips; at most MAX_GUARDIAN_CHILDREN. A linked uid the directory does not list (yet)
 * stays chosen and shows as its uid, so saving never drops it unseen.
 */
export function ChildrenPicker({
  value,
  onChange,
  error,
}: {
  value: readonly string[];
  onChange: (childUids: string[]) => void;
  error: string | null;
}) {
  const users = useWatch(usersProvider);
  const loaded = users.state === 'data';
  const choices = useMemo(() => (loaded ? studentChoices(users.value) : []), [loaded, users]);
  const byUid = new Map(choices.map((c) => [c.uid, c]));
  const chosen: StudentChoice[] = value.map(
    (uid) => byUid.get(uid) ?? { uid, name: uid, studentId: '', classLabel: '' },
  );
  const full = value.length >= MAX_GUARDIAN_CHILDREN;
  return (
    <Autocomplete
      multiple
      options={choices}
      value={chosen}
      loading={users.state === 'loading'}
      onChange={(_, next) => onChange(next.map((c) => c.uid))}
      isOptionEqualToValue={(a, b) => a.uid === b.uid}
      getOptionLabel={(c) => c.name}
      getOptionDisabled={(c) => full && !value.includes(c.uid)}
      filterOptions={(options, { inputValue }) =>
        options.filter((c) => matchesChoice(c, inputValue))
      }
      filterSelectedOptions
      renderOption={({ key, ...props }, c) => (
        <li key={key} {...props}>
          {[c.name, c.studentId, c.classLabel].filter(Boolean).join(' · ')}
        </li>
      )}
      renderValue={(selected, getItemProps) =>
        selected.map((c, index) => {
          const { key, ...props } = getItemProps({ index });
          return <Chip key={key} label={c.name} size="small" {...props} />;
        })
      }
      noOptionsText={
        users.state === 'error' ? 'The students could not be loaded.' : 'No student found.'
      }
      renderInput={(params) => (
        <TextField
          {...params}
          label="Children"
          error={error !== null}
          helperText={error ?? `Search students by name or ID; up to ${MAX_GUARDIAN_CHILDREN}.`}
        />
      )}
    />
  );
}
