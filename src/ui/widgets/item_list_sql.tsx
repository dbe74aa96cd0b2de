// Every row of one table as indented JSON, numbered downward; only the rows in view are drawn.
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { Repository } from '../../api/repository';
import { Call } from '../../model/call';
import { getMaterialColor } from '../../model/functions';
import type { EntityType, Item } from '../../model/item';
import { Log } from '../../model/log';
import { useRead } from '../scope';
import { usePromise } from '../use_promise';

/** The entries of a table: calls and logs newest first, the first numbered with the count. */
export function itemEntries(type: EntityType<Item>, rows: readonly Item[]): string[] {
  // Sorting works in place, so it is done on a copy and the caller's rows keep their order.
  const list = [...rows];
  // The type is the entity class itself, compared by identity. Rows of types other than Call and
  // Log keep the order in which they came.
  if (type === (Call as unknown)) list.sort((a, b) => (b as Call).start.getTime() - (a as Call).start.getTime());
  if (type === (Log as unknown)) list.sort((a, b) => (b as Log).time.getTime() - (a as Log).time.getTime());
  const n = list.length;
  // Numbers run down to 1: three rows are labelled 3, 2, 1, so with newest first the oldest row is
  // always 1.
  return list.map((r, i) => `${n - i}: ${JSON.stringify(r.toJson(), null, 2)}`);
}

const noEntries: string[] = [];

export function ItemListSQL({ type }: { type: EntityType<Item> }) {
  const repository = useRead(Repository);
  const theme = useTheme();
  const swatch = getMaterialColor(theme.palette.primary.main);
  // Sorting and formatting happen once the read resolves, not in the render body, which runs again
  // while scrolling. Until there is a result, the shared empty array gives a count of 0.
  const entries =
    usePromise(() => repository.getAllItemsSQL(type).then((rows) => itemEntries(type, rows)), [repository, type]) ??
    noEntries;
  const scroller = useRef<HTMLDivElement | null>(null);

  const virtual = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    // A starting guess in pixels: ten unmeasured rows reserve 1800. Each drawn row then reports
    // its real height through measureElement, which finds the row by its data-index.
    estimateSize: () => 180,
    overscan: 6,
  });

  // The outer box scrolls and needs minHeight 0 to shrink below its content. The inner one has the
  // full list height, and rows are placed in it by their start offset.
  return (
    <Box
      ref={scroller}
      role="list"
      aria-label={type.table}
      sx={{ flex: 1, overflowY: 'auto', bgcolor: swatch[100], minHeight: 0 }}
    >
      <Box sx={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((v) => (
          <Box
            key={v.key}
            data-index={v.index}
            ref={virtual.measureElement}
            role="listitem"
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${v.start}px)`,
              px: 2,
              py: 0.5,
              fontFamily: 'monospace',
              fontSize: 12,
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              borderTop: v.index > 0 ? `1px solid ${swatch[600]}` : 'none',
            }}
          >
            {entries[v.index]}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
