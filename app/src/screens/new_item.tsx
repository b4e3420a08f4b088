import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { newId } from '../ids.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import {
  CategoryField,
  CountField,
  codeOf,
  emptyLine,
  LONGEST,
  NO_TERMS,
  newItemBody,
  newItemReady,
  type StockLine,
  StockRow,
  type Terms,
  termsOf,
} from './new_item_parts.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { keyboardRoom } from './widgets/fields.tsx';
import { MoneyField } from './widgets/money_field.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { NoCostWarning } from './widgets/no_cost.tsx';
import { APP_FAULT, noting, type Trail } from './widgets/noting.ts';
import { BusyButton, Heading, Problem } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';
import { useSending } from './widgets/sending.ts';

export interface NewItemScreenProps {
  session: Session;
  /** Where the save is noted; nothing else of the device database is touched. */
  catalogue: Trail;
  nav: Nav;
  /** Closes with the new item's code, or nothing when the reply had none. */
  route: Route<string>;
}

const note = { fontSize: 12.5, lineHeight: 1.6, color: normalSkin.muted } as const;

/**
 * Registers an item on the server with its first stock, one line per colour and size.
 * It needs a connection and writes nothing to the device's shelf: the item arrives
 * there with the next catalogue pull, which the home screen starts on the answer.
 */
export function NewItemScreen({ session, catalogue, route }: NewItemScreenProps) {
  const shown = useMounted();
  const [name, setName] = useState('');
  const [category, setCategory] = useState('');
  const [sell, setSell] = useState('');
  const [cost, setCost] = useState('');
  const [threshold, setThreshold] = useState('3');
  const [lines, setLines] = useState<StockLine[]>(() => [emptyLine(0)]);
  const nextKey = useRef(1);
  const [terms, setTerms] = useState<Terms>(NO_TERMS);
  const { busy: saving, problem, setProblem, send } = useSending();
  // One key for every attempt from this opening: a save repeated after a lost reply
  // is recognised by the server instead of registering the item twice.
  const [saveKey] = useState(newId);

  const form = { name, category, sell, cost, threshold, lines, saving };
  const ready = newItemReady(form);

  const readTerms = async () => {
    try {
      const reply = await session.server.get('/catalogue/terms');
      if (shown()) setTerms(termsOf(reply));
    } catch {
      // The words are only suggestions: without them the screen works all the same.
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the words are read once, when the screen opens
  useEffect(() => {
    void readTerms();
  }, []);

  const save = async () => {
    if (!newItemReady(form)) return;
    const body = newItemBody(form);
    await send(
      async () => {
        const reply = await noting(catalogue, 'NEW_ITEM', () =>
          session.server.post('/catalogue/items', body, saveKey),
        );
        if (shown()) route.close(codeOf(reply));
      },
      (error) => {
        if (shown()) setProblem(APP_FAULT);
        console.log(`add product failed: ${String(error)}`);
      },
    );
  };

  const changeLine = (key: number, next: StockLine) =>
    setLines((all) => all.map((line) => (line.key === key ? next : line)));
  const removeLine = (key: number) => setLines((all) => all.filter((line) => line.key !== key));
  const addLine = () => {
    const key = nextKey.current++;
    setLines((all) => [...all, emptyLine(key)]);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <RoomBar title="صنف جديد" leading={<BackButton onBack={() => route.back()} />} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '12px', pb: keyboardRoom }}>
        <Problem message={problem} />
        <TextField
          fullWidth
          label="الاسم"
          placeholder="مثلاً تيشيرت قطن"
          value={name}
          onChange={(event) => setName(event.target.value.slice(0, LONGEST.name))}
          sx={{ mb: '14px' }}
          slotProps={{ htmlInput: { 'data-testid': 'item-name', maxLength: LONGEST.name } }}
        />
        <Box sx={{ mb: '14px' }}>
          <CategoryField value={category} onChange={setCategory} list={terms.categories} />
        </Box>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <MoneyField label="سعر البيع" value={sell} onChange={setSell} testId="item-sell" />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <MoneyField label="سعر الشراء" value={cost} onChange={setCost} testId="item-cost" />
          </Box>
        </Box>
        <NoCostWarning cost={cost} />
        <Typography sx={{ ...note, mt: '6px', mb: '18px', px: '4px' }}>
          سعر الشراء يدخل في حساب الربح، وما يشوفوش إلا صاحب المحل.
        </Typography>
        <Heading text="المقاسات والألوان" />
        <Typography sx={{ ...note, mt: '4px', mb: '10px' }}>
          اكتب اللون والمقاس كيف ما تسميهم إنت. النظام يتعلمهم ويقترحهم عليك المرة الجاية.
        </Typography>
        {lines.map((line, index) => (
          <StockRow
            key={line.key}
            index={index}
            line={line}
            terms={terms}
            onChange={(next) => changeLine(line.key, next)}
            onRemove={lines.length > 1 ? () => removeLine(line.key) : undefined}
          />
        ))}
        <Button
          variant="outlined"
          data-testid="add-row"
          startIcon={<AddIcon />}
          onClick={addLine}
          sx={{ mt: '4px', mb: '20px' }}
        >
          مقاس أو لون ثاني
        </Button>
        <Box sx={{ mb: '20px' }}>
          <CountField
            label="يحذّرني لما يوصل"
            value={threshold}
            onChange={setThreshold}
            testId="item-threshold"
            helperText="تحت هذا الرقم، الرف يبدأ يوريك الكمية"
          />
        </Box>
        <BusyButton
          text="احفظ الصنف"
          testId="item-save"
          busy={saving}
          ready={ready}
          onClick={() => void save()}
        />
      </Box>
    </Box>
  );
}
