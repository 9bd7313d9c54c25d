// The root provider of the one CommonModel: made when something first reads it, not before.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { CommonModel } from '../model/common.model';

class LazyModel {
  private model: CommonModel | undefined;
  get(): CommonModel {
    this.model ??= new CommonModel();
    return this.model;
  }
}

const ModelContext = createContext<LazyModel | null>(null);

let rootHolder: LazyModel | undefined;

export function CommonModelProvider({ children }: { children: ReactNode }) {
  const [holder] = useState(() => {
    rootHolder = new LazyModel();
    return rootHolder;
  });
  return <ModelContext.Provider value={holder}>{children}</ModelContext.Provider>;
}

export function useCommonModel(): CommonModel {
  const holder = useContext(ModelContext);
  if (!holder) throw new Error('CommonModel is read outside its provider');
  return holder.get();
}

/** For code outside the screen tree (the shell's call routing), the same one instance. */
export function rootCommonModel(): CommonModel {
  if (!rootHolder) throw new Error('the app is not shown yet');
  return rootHolder.get();
}
