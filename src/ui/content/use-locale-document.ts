import { useEffect, useState } from 'react';
import { loadDocument } from '../../content';
import { usePlatform, useTexts } from '../../shell/context';

/** A document of the current locale: null while it loads, empty when it could not be read. */
export function useLocaleDocument(fileName: string): string | null {
  const platform = usePlatform();
  const { strings } = useTexts();
  const [text, setText] = useState<{ fileName: string; text: string } | null>(null);
  useEffect(() => {
    let live = true;
    void loadDocument(strings, fileName, (p) => platform.assets.readText(p), platform.log).then(
      (t) => live && setText({ fileName, text: t }),
    );
    return () => {
      live = false;
    };
  }, [platform, strings, fileName]);
  return text?.fileName === fileName ? text.text : null;
}
