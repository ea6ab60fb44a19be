export { RsaDecryptor, unpadPkcs1Type2 } from './decryptor';
export { parsePkcs1PrivateKeyPem, type RsaPrivateKey } from './key';
