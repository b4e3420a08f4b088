import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import type { Variant } from '../db/tables.ts';
import { newId } from '../ids.ts';
import { LabelsScreen } from '../labels/labels_screen.tsx';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import {
  COPIED,
  type Code,
  CodeLine,
  mayChangeBarcodes,
  NOT_COPIED,
  OURS,
  readCodes,
  retireAsk,
  SUPPLIER,
  SupplierCodeSheet,
  variantTitle,
} from './barcodes_parts.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { noting, problemOf } from './widgets/noting.ts';
import { Panel, Problem, TipButton } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

// The barcodes of one item, variant by variant. Everything is read from and changed on
// the server; the device's barcode table learns of a change with the next shelf pull,
// which the product card asks for when this screen answers that something changed.

const NO_CODES: readonly Code[] = [];

function VariantSection({
  variant,
  codes,
  mayChange,
  onCopy,
  onRetire,
  onSupplier,
  onGenerate,
}: {
  variant: Variant;
  codes: readonly Code[];
  mayChange: boolean;
  onCopy: (code: Code) => void;
  onRetire: (code: Code) => void;
  onSupplier: () => void;
  onGenerate: () => void;
}): ReactNode {
  const { id } = variant;
  return (
    <Panel testId={`codes-${id}`}>
      <Typography sx={{ mb: '4px', fontSize: 15, fontWeight: 600, color: normalSkin.ink }}>
        {variantTitle(variant)}
      </Typography>
      {codes.length === 0 ? (
        <Typography data-testid={`none-${id}`} sx={{ py: '6px', fontSize: 13.5, color: normalSkin.muted }}>
          ما عندهاش باركود.
        </Typography>
      ) : (
        codes.map((code) => (
          <CodeLine
            key={code.id}
            code={code}
            mayChange={mayChange}
            onCopy={() => onCopy(code)}
            onRetire={() => onRetire(code)}
          />
        ))
      )}
      {mayChange && (
        <Box sx={{ display: 'flex', gap: '8px', mt: '8px' }}>
          <Button
            variant="outlined"
            data-testid={`supplier-${id}`}
            startIcon={<QrCodeScannerIcon />}
            onClick={onSupplier}
            sx={{ flex: 1, gap: '6px' }}
          >
            باركود المورّد
          </Button>
          <Button variant="outlined" data-testid={`generate-${id}`} onClick={onGenerate} sx={{ flex: 1 }}>
            اعمل واحد
          </Button>
        </Box>
      )}
    </Panel>
  );
}

export interface BarcodesScreenProps {
  session: Session;
  catalogue: Catalogue;
  itemId: string;
  itemName: string;
  /** The item's variants as the device shelf holds them, in shelf order. */
  variants: readonly Variant[];
  nav: Nav;
  /** Answers whether a code was attached or retired, however the screen is left. */
  route: Route<boolean>;
}

export function BarcodesScreen({
  session,
  catalogue,
  itemId,
  itemName,
  variants,
  nav,
  route,
}: BarcodesScreenProps) {
  const shown = useMounted();
  const [codes, setCodes] = useState<ReadonlyMap<string, readonly Code[]>>(() => new Map());
  const [loading, setLoading] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  // Until one read has worked the screen cannot tell a variant without codes from a
  // failed read, so it says nothing about any variant's codes.
  const [everRead, setEverRead] = useState(false);
  // Read when leaving, so the leave rule needs no redraw to see a change.
  const changed = useRef(false);
  // Only the latest read may fill the screen, whatever order the replies arrive in.
  const reads = useRef(0);
  const server = session.server;
  const mayChange = mayChangeBarcodes(session.who);

  const fail = (error: unknown, what: string) => setProblem(problemOf(error, what));

  const read = async () => {
    const mine = ++reads.current;
    setLoading(true);
    try {
      const reply = await server.get(`/catalogue/items/${encodeURIComponent(itemId)}/barcodes`);
      const found = readCodes(reply);
      if (!shown() || mine !== reads.current) return;
      setCodes(found);
      setEverRead(true);
      setProblem(null);
    } catch (error) {
      if (!shown() || mine !== reads.current) return;
      fail(error, 'barcodes parse failed: ');
    } finally {
      if (shown() && mine === reads.current) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the codes are read once when the screen opens, and after each change
  useEffect(() => {
    route.leaveWith(() => changed.current);
    void read();
  }, []);

  /**
   * Attaches a supplier's `code`, or one the server makes when there is none, under
   * its own key. A failure goes back to the sheet it came from while that is open,
   * and to the screen's problem strip otherwise.
   */
  const attach = async (variant: Variant, code: string | null, key: string, sheet?: Route<string>) => {
    const body = code === null ? { source: OURS } : { code, source: SUPPLIER };
    try {
      await noting(catalogue, 'BARCODE', () =>
        server.post(`/variants/${encodeURIComponent(variant.id)}/barcodes`, body, key),
      );
    } catch (error) {
      if (sheet?.shown === true) throw error;
      if (shown()) fail(error, 'barcodes attach failed: ');
      return;
    }
    changed.current = true;
    if (shown()) void read();
  };

  const askForSupplierCode = (variant: Variant) =>
    nav.sheet<string>((sheet) => (
      <SupplierCodeSheet route={sheet} nav={nav} attach={(code, key) => attach(variant, code, key, sheet)} />
    ));

  const retire = async (code: Code) => {
    if (!(await nav.confirm(retireAsk(code))) || !shown()) return;
    try {
      await noting(catalogue, 'BARCODE', () =>
        server.post(`/barcodes/${encodeURIComponent(code.id)}/retire`, {}),
      );
    } catch (error) {
      if (shown()) fail(error, 'barcodes retire failed: ');
      return;
    }
    changed.current = true;
    if (shown()) void read();
  };

  const copy = async (code: Code) => {
    try {
      if (typeof navigator.clipboard?.writeText !== 'function') throw new Error('no clipboard');
      await navigator.clipboard.writeText(code.barcode);
      nav.snack(COPIED);
    } catch (error) {
      // A browser may refuse the clipboard (no permission, no secure page): say so, never "copied".
      console.log(`barcode copy failed: ${String(error)}`);
      nav.snack(NOT_COPIED);
    }
  };

  const sections = () => {
    if (variants.length === 0) {
      return (
        <Typography data-testid="barcodes-no-variants" sx={{ fontSize: 14, color: normalSkin.muted }}>
          ما فيش مقاسات مسجلة.
        </Typography>
      );
    }
    if (!everRead) {
      return (
        <Button variant="outlined" data-testid="barcodes-retry" onClick={() => void read()} fullWidth>
          حاول مرة ثانية
        </Button>
      );
    }
    return variants.map((variant) => (
      <VariantSection
        key={variant.id}
        variant={variant}
        codes={codes.get(variant.id) ?? NO_CODES}
        mayChange={mayChange}
        onCopy={(code) => void copy(code)}
        onRetire={(code) => void retire(code)}
        onSupplier={() => void askForSupplierCode(variant)}
        onGenerate={() => void attach(variant, null, newId())}
      />
    ));
  };

  // Labels are for codes of ours on the variants the device knows.
  const hasOurs = everRead && variants.some((variant) => codes.get(variant.id)?.some((code) => code.ours));
  const openLabels = () =>
    nav.push<void>((screen) => (
      <LabelsScreen
        catalogue={catalogue}
        itemId={itemId}
        itemName={itemName}
        variants={variants}
        codes={codes}
        route={screen}
      />
    ));

  // The first read fills the screen; later reads leave the list where the user was
  // scrolled to and show a thin bar while they run.
  const firstRead = loading && !everRead;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar
        title="الباركود"
        leading={<BackButton onBack={() => route.back()} />}
        actions={
          hasOurs && (
            <TipButton tip="اطبع ملصقات" testId="labels-open" onClick={() => void openLabels()}>
              <PrintOutlinedIcon />
            </TipButton>
          )
        }
      />
      <Box sx={{ height: 3 }}>
        {loading && !firstRead && (
          <LinearProgress data-testid="barcodes-reading" sx={{ height: 3, bgcolor: normalSkin.lifted }} />
        )}
      </Box>
      {firstRead ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="barcodes-loading" sx={{ color: normalSkin.accent }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '9px', pb: '28px' }}>
          <Problem message={problem} />
          <Typography sx={{ mb: '6px', fontSize: 17, fontWeight: 700, color: normalSkin.ink }}>
            {itemName}
          </Typography>
          <Typography sx={{ mb: '14px', fontSize: 13.5, lineHeight: 1.6, color: normalSkin.muted }}>
            الباركود يخص المقاس واللون، مش الصنف كله — عشان المسحة الواحدة تعرف القطعة بالضبط.
          </Typography>
          {sections()}
        </Box>
      )}
    </Box>
  );
}
