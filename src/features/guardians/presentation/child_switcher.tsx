import { Box, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useWatch } from '../../../core/registry/registry_react';
import { childProfileProvider } from '../data/guardian_providers';

/** The child's name as the switcher shows it; a number until the profile is read. */
function ChildName({ childUid, n }: { childUid: string; n: number }) {
  const child = useWatch(childProfileProvider(childUid));
  return (
    <>{child.state === 'data' && child.value !== null ? child.value.displayName : `Child ${n}`}</>
  );
}

/** One segment per linked child; drawn only for a guardian of more than one. */
export function ChildSwitcher({
  childUids,
  chosen,
  onChoose,
}: {
  childUids: readonly string[];
  chosen: string;
  onChoose: (childUid: string) => void;
}) {
  if (childUids.length < 2) return null;
  return (
    // Many children scroll sideways rather than squeezing their names at 360 px.
    <Box sx={{ px: 2, pt: 1, overflowX: 'auto' }}>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={chosen}
        aria-label="Child"
        onChange={(_, v: string | null) => {
          if (v !== null) onChoose(v);
        }}
        sx={{ flexWrap: 'nowrap' }}
      >
        {childUids.map((uid, i) => (
          <ToggleButton
            key={uid}
            value={uid}
            sx={{ textTransform: 'none', whiteSpace: 'nowrap', minHeight: 40 }}
          >
            <ChildName childUid={uid} n={i + 1} />
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
