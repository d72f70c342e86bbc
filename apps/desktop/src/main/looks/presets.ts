// The slider keys and the cleaning every stored look goes through (preset files, the look library,
// the config's saved look).
export {
  cleanValues,
  fullLook,
  LOOK_KEYS,
  NEUTRAL_LOOK,
  type Look,
  type LookKey,
  type LookValues,
} from '@brightwork/pipeline/look';
