/*
 * Shows RatePage at the module's empty child path, without extra providers.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { RatePage } from './rate.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: RatePage }])],
})
export class RatePageModule {}
