/*
 * Serves ForgotPage at the empty child path, under whichever route loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ForgotPage } from './forgot.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ForgotPage }])],
})
export class ForgotPageModule {}
