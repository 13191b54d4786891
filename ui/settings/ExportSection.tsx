// "Unsent answers": the export of every answer not yet on the server, for a
// phone that cannot reach it.
import { EXPORT_BLOCK_TEXTS, UnsentExport } from '@/ui/components/UnsentExport';
import { HelpText, SectionTitle } from './SectionHeading';
import { SETTINGS_TEXTS } from './settingsTexts';

export function ExportSection() {
  return (
    <>
      <SectionTitle>{SETTINGS_TEXTS.unsent}</SectionTitle>
      <HelpText>{EXPORT_BLOCK_TEXTS.explain}</HelpText>
      <UnsentExport area="settings" />
    </>
  );
}
