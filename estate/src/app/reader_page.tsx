// The PDF reader page of a document, over the session's PDF source; loaded with the reader's code on first read.

import type { ReactNode } from 'react';
import { useCallback } from 'react';
import type { ProductDoc } from '../data/estate_models_documents.ts';
import { PdfReaderScreen } from '../screens/documents/pdf_reader.tsx';
import { useEstateSession } from '../ui/estate_scope.tsx';
import { useNavigator } from '../ui/navigation.tsx';
import { useSnackBar } from '../ui/snack_bar.tsx';
import { pageServices } from './page_services.ts';

export function ReaderPage({ doc, file }: Readonly<{ doc: ProductDoc; file: string }>): ReactNode {
  const session = useEstateSession();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const showSnack = useCallback(
    (message: string, duration: number) => snackBar.show({ message, duration }),
    [snackBar],
  );
  return (
    <PdfReaderScreen
      doc={doc}
      file={file}
      source={pageServices(session).pdfSource}
      onBack={() => navigator.pop()}
      showSnack={showSnack}
    />
  );
}
