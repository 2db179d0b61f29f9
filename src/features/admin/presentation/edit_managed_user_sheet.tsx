import { ClassField } from './class_field';
import Save from '@mui/icons-material/Save';
import { Box, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useId, useState, type FormEvent } from 'react';
import type { DocumentData } from '../../../core/backend/document_store';
import { AppBatches } from '../../../core/constants/app_constants';
import { errorText } from '../../../core/errors/app_errors';
import { authRepositoryProvider } from '../../auth/data/auth_providers';
import { useRegistry } from '../../../core/registry/registry_react';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { UserRole } from '../../auth/domain/app_user';
import { plainText, textOf } from '../domain/plain_text';
import { _badgeList, ROLE_SEGMENTS, SEGMENTED_SX } from './sheet_parts';
import { ChildrenPicker } from './children_picker';
import { guardianLinksProblem } from '../../auth/domain/guardian_links';
import { _badges } from '../domain/account_rules';
import { BusyButton } from '../../../core/widgets/busy_button';
import { useAction } from '../../../core/widgets/use_action';
import { useSnackBar } from '../../../core/widgets/snack_bar';
import { SetStudentPasswordAction } from './set_student_password_sheet';

/** One users document as the directory delivers it. */
export interface ManagedUserDocument {
  readonly id: string;
  data(): DocumentData;
}

export interface EditManagedUserSheetProps {
  /** The account being edited; kept while the sheet closes. */
  document: ManagedUserDocument | null;
  open: boolean;
  onClose: () => void;
}

// Named function expressions: the hooks lint and dev tools take the inner name as the component's.
/** Changes an account's role, status, class, section, title and badges; nothing else of it. */
export const _EditManagedUserSheet = function EditManagedUserSheet({
  document,
  open,
  onClose,
}: EditManagedUserSheetProps) {
  const titleId = useId();
  // The page's snack bar, which outlives the closing form, says the account is saved.
  const page = useSnackBar({ placement: { horizontal: 'center', aboveNavigation: true } });
  // Seeded afresh each time it opens; later snapshots of the document leave an open sheet alone.
  const [opening, setOpening] = useState(0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening((n) => n + 1);
  }
  return (
    <BottomSheet open={open && document !== null} onClose={onClose} labelledBy={titleId}>
      {document && (
        <EditForm
          key={`${opening}:${document.id}`}
          document={document}
          open={open}
          onClose={onClose}
          onSaved={() => page.confirm('Account saved.')}
          titleId={titleId}
        />
      )}
    </BottomSheet>
  );
};

function seed(data: DocumentData) {
  const badges = Array.isArray(data.badges) ? data.badges.map(plainText) : [];
  return {
    role: UserRole.fromString(textOf(data.role)),
    status: textOf(data.status) ?? 'active',
    classId: AppBatches.normalizeId(textOf(data.classId)) ?? '8',
    section: textOf(data.section) ?? '',
    title: textOf(data.title) ?? '',
    badges: badges.join(', '),
    childUids: Array.isArray(data.childUids)
      ? data.childUids.filter((u): u is string => typeof u === 'string')
      : [],
  };
}

function EditForm({
  document,
  open,
  onClose,
  onSaved,
  titleId,
}: {
  document: ManagedUserDocument;
  open: boolean;
  onClose: () => void;
  onSaved: () => void;
  titleId: string;
}) {
  const registry = useRegistry();
  const [initial] = useState(() => seed(document.data()));
  const [whose] = useState(() => {
    const data = document.data();
    return {
      name: textOf(data.displayName) ?? 'Unnamed',
      identity: textOf(data.instituteId) ?? textOf(data.email) ?? '',
    };
  });
  const [role, setRole] = useState<UserRole>(initial.role);
  const [status, setStatus] = useState(initial.status);
  const [classId, setClassId] = useState<string>(initial.classId);
  const [section, setSection] = useState(initial.section);
  const [title, setTitle] = useState(initial.title);
  const [badges, setBadges] = useState(initial.badges);
  const [childUids, setChildUids] = useState<string[]>(initial.childUids);
  const [childrenError, setChildrenError] = useState<string | null>(null);
  const [badgesError, setBadgesError] = useState<string | null>(null);
  const { show } = useSnackBar({ sheetOpen: open });
  // A refused or failed save keeps the edits; say why rather than fail silently.
  const save = useAction({ active: open, onError: (e) => show(errorText(e)) });

  const _save = () => {
    const problem = role === UserRole.guardian ? guardianLinksProblem(childUids) : null;
    setChildrenError(problem);
    // Badges kept as they were pass, whatever an older app stored.
    const badgesProblem = badges === initial.badges ? null : _badges(_badgeList(badges));
    setBadgesError(badgesProblem);
    if (problem !== null || badgesProblem !== null) return;
    return save.run(async (shown) => {
      await registry.read(authRepositoryProvider).updateManagedProfile({
        badges: _badgeList(badges),
        classId: role === UserRole.student ? classId : null,
        role,
        section,
        status,
        title,
        uid: document.id,
        ...(role === UserRole.guardian ? { childUids } : {}),
        // What the summary of the change is measured against.
        before: document.data(),
      });
      onSaved();
      if (shown()) onClose();
    });
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _save();
  };

  return (
    <Box component="form" noValidate onSubmit={onSubmit} aria-labelledby={titleId}>
      <Stack spacing={2}>
        <Box>
          <Typography id={titleId} variant="titleLarge" component="h2">
            Manage account
          </Typography>
          {/* Whose account this is, as the directory names it. */}
          <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
            {whose.name}
          </Typography>
          {whose.identity && (
            <Typography
              variant="bodyMedium"
              sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
            >
              {whose.identity}
            </Typography>
          )}
        </Box>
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
        <ToggleButtonGroup
          sx={SEGMENTED_SX}
          exclusive
          fullWidth
          aria-label="Status"
          value={status}
          onChange={(_, next: string | null) => {
            if (next !== null) setStatus(next);
          }}
        >
          <ToggleButton value="active">Active</ToggleButton>
          <ToggleButton value="disabled">Disabled</ToggleButton>
        </ToggleButtonGroup>
        {role === UserRole.student && <ClassField value={classId} onChange={setClassId} />}
        {role === UserRole.guardian && (
          <ChildrenPicker value={childUids} onChange={setChildUids} error={childrenError} />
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
          error={badgesError !== null}
          helperText={badgesError}
          fullWidth
        />
        <BusyButton
          type="submit"
          size="large"
          busy={save.busy}
          icon={<Save />}
          busyLabel="Saving"
          sx={{ minHeight: 48 }}
        >
          Save changes
        </BusyButton>
        <SetStudentPasswordAction uid={document.id} data={document.data()} />
        <Typography variant="bodySmall" align="center" sx={{ color: 'scheme.onSurfaceVariant' }}>
          Forced Auth password resets and Auth deletes are handled by the local admin manager EXE.
        </Typography>
      </Stack>
    </Box>
  );
}
