import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { mapProviders } from '../shell/platform/map-providers';
import { DonePage } from './done.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: DonePage }])],
  providers: mapProviders,
})
export class DonePageModule {}
