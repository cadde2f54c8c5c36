// The search field above the category list and above the poster grid.

import { colors } from '../../main/theme';
import { SearchField } from '../../widgets/kit/search-field';
import { VodIcon } from './vod-icons';

/**
 * The text is kept by the caller, not here: each onChange must come back through value, or typed
 * letters do not stay in the field. The hint is passed on for the empty field.
 */
export function VodSearchField({
  hint,
  value,
  onChange,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <SearchField
      hint={hint}
      value={value}
      onChange={onChange}
      icon={<VodIcon name="search" size={18} color={colors.textDim} />}
      face="panel"
      asLabel
      named
      gap={6}
      padding="4px 10px"
      margin="0 0 6px"
      fontSize={14}
      inputClassName="zv-vod-search"
      inputPadding="4px 0"
    />
  );
}
