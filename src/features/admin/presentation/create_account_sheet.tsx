import { ClassField } from './class_field';
import PersonAdd from '@mui/icons-material/PersonAdd';
import { Box, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useId, useState, type FormEvent } from 'react';
import { errorText } from '../../../core/errors/app_errors';
import { accountServiceProvider } from '../data/account_service';
import { useRegistry } from '../../../core/registry/registry_react';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { UserRole } from '../../auth/domain/app_user';
import { _badgeList, GUARDIAN_EMAIL_NEEDED, ROLE_SEGMENTS, SEGMENTED_SX } from './sheet_parts';
import { ChildrenPicker } from './children_picker';
import { guardianLinksProblem } from '../../auth/domain/guardian_links';
import { _badges, _password, _required } from '../domain/account_rules';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useAction } from '../../../core/widgets/use_action';
import { useSnackBar } from '../../../core/widgets/snack_bar';

interface FieldErrors {
  name: string | null;
  identifier: string | null;
  password: string | null;
  children: string | null;
  badges: string | null;
}

const NO_ERRORS: FieldErrors = {
  name: null,
  identifier: null,
  password: null,
  children: null,
  badges: null,
};

// Named function expressions: the hooks lint and dev tools take the inner name as the component's.
/** The form that creates a managed account: an auth account and its users document. */
export const _CreateAccountSheet = function CreateAccountSheet({
  open,
  onClose,
}: {
  open: boolean;
  onClose: () => void;
}) {
  const titleId = useId();
  // The page's snack bar, which outlives the closing form, says the account is made.
  const page = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  // A fresh form (empty fields, student, Class 8) each time the sheet opens.
  const [opening, setOpening] = useState(0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening((n) => n + 1);
  }
  return (
    <BottomSheet open={open} onClose={onClose} labelledBy={titleId}>
      <CreateAccountForm
        key={opening}
        open={open}
        onClose={onClose}
        onCreated={() => page.confirm('Account created.')}
        titleId={titleId}
      />
    </BottomSheet>
  );
};

function CreateAccountForm({
  open,
  onClose,
  onCreated,
  titleId,
}: {
  open: boolean;
  onClose: () => void;
  onCreated: () => void;
  titleId: string;
}) {
  const registry = useRegistry();
  const [name, setName] = useState('');
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [section, setSection] = useState('');
  const [title, setTitle] = useState('');
  const [badges, setBadges] = useState('');
  const [role, setRole] = useState<UserRole>(UserRole.student);
  const [classId, setClassId] = useState<string>('8');
  const [childUids, setChildUids] = useState<string[]>([]);
  const guardian = role === UserRole.guardian;
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const { show } = useSnackBar({ sheetOpen: open });
  const create = useAction({ active: open, onError: (e) => show(errorText(e)) });

  const _submit = async () => {
    if (create.running()) return;
    const found: FieldErrors = {
      name: _required(name),
      identifier:
        _required(identifier) ??
        (guardian && !identifier.includes('@') ? GUARDIAN_EMAIL_NEEDED : null),
      password: _password(password),
      children: guardian ? guardianLinksProblem(childUids) : null,
      badges: _badges(_badgeList(badges)),
    };
    setErrors(found);
    if (found.name || found.identifier || found.password || found.children || found.badges) return;
    await create.run(async (shown) => {
      await registry.read(accountServiceProvider).create({
        badges: _badgeList(badges),
        classId: role === UserRole.student ? classId : null,
        displayName: name,
        identifier,
        password,
        role,
        section,
        title,
        ...(guardian ? { childUids } : {}),
      });
      onCreated();
      if (shown()) onClose();
    });
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _submit();
  };

  return (
    <Box component="form" noValidate onSubmit={onSubmit} aria-labelledby={titleId}>
      <Stack spacing={2}>
        <Typography id={titleId} variant="titleLarge" component="h2">
          Create managed account
        </Typography>
        <TextField
          label="Full name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={errors.name !== null}
          helperText={errors.name}
          fullWidth
          slotProps={{ htmlInput: { autoComplete: 'off', autoCapitalize: 'words' } }}
        />
        <TextField
          label={guardian ? 'Email' : 'Student ID or email'}
          value={identifier}
          onChange={(e) => setIdentifier(e.target.value)}
          error={errors.identifier !== null}
          helperText={
            errors.identifier ??
            (guardian ? GUARDIAN_EMAIL_NEEDED : 'Student IDs become hidden Firebase Auth emails.')
          }
          fullWidth
          slotProps={{
            htmlInput: {
              autoComplete: 'off',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              inputMode: 'email',
            },
          }}
        />
        <TextField
          label="Initial password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={errors.password !== null}
          helperText={errors.password}
          fullWidth
          slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
        />
        <ToggleButtonGroup
          sx={SEGMENTED_SX}
          exclusive
          fullWidth
          aria-label="Role"
          value={role}
          onChange={(_, next: UserRole | null) => {
            if (next !== null) setRole(next);
          }}
        >
          {ROLE_SEGMENTS.map(([value, label]) => (
            <ToggleButton key={value} value={value}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {role === UserRole.student && <ClassField value={classId} onChange={setClassId} />}
        {guardian && (
          <ChildrenPicker value={childUids} onChange={setChildUids} error={errors.children} />
        )}
        <TextField
          label="Section"
          value={section}
          onChange={(e) => setSection(e.target.value)}
          fullWidth
        />
        <TextField
          label="Title"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          fullWidth
        />
        <TextField
          label="Badges"
          value={badges}
          onChange={(e) => setBadges(e.target.value)}
          error={errors.badges !== null}
          helperText={errors.badges ?? 'Comma-separated, for example: Topper, Monitor'}
          fullWidth
        />
        <BusyButton
          type="submit"
          size="large"
          busy={create.busy}
          icon={<PersonAdd />}
          busyLabel="Creating account"
          sx={{ minHeight: 48 }}
        >
          Create account
        </BusyButton>
      </Stack>
    </Box>
  );
}
