// The choices helpers the model uses.
export {
  type Choices,
  choicesEmpty,
  emptyChoices,
  hideChoice,
  restoreChoice,
  sameValue,
  tokenValues,
} from '../../shared/view/choices';
