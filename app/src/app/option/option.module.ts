import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { OptionPage } from './option.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: OptionPage }])],
  // Kept out of the first download: only the screens that open or close a dialog need it.
  providers: [ModalController],
})
export class OptionPageModule {}
