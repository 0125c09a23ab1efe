// The stock-and-mix module: the materials stock and the mix calculator, installed together in that order.
import type { Module } from '../core/ops';
import { installMix } from './mix';
import { installStock } from './stock';

export const stockMix: Module = {
  name: 'stock and mix',
  install() {
    installStock();
    installMix();
  },
};
