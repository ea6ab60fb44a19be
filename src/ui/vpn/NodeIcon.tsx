import { useState } from 'react';
import { useTexts } from '../../shell/context';
import { httpsIcon } from './node-view';

/**
 * A node's icon: only for "https" addresses (anything else shows nothing), faded in over the loading
 * placeholder once it has arrived.
 */
export function NodeIcon({ url }: { url: string | null | undefined }) {
  const address = httpsIcon(url);
  if (address === null) return null;
  return <NetworkIcon key={address} address={address} />;
}

function NetworkIcon({ address }: { address: string }) {
  const { asset } = useTexts();
  const [loaded, setLoaded] = useState(false);
  return (
    <span className="node-icon" data-testid="node-icon">
      {!loaded && (
        <img className="node-icon-placeholder" src={asset('assets/images/icon_loading.png')} alt="" />
      )}
      <img
        className={loaded ? 'node-icon-image loaded' : 'node-icon-image'}
        src={address}
        alt=""
        referrerPolicy="no-referrer"
        onLoad={() => setLoaded(true)}
      />
    </span>
  );
}
